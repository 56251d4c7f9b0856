// The ride chat's routes: a thread per ride, between its passenger and its driver (chat-store.ts).
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { answers, IdParams, withRules } from '../schema.js';
import { pathId } from '../validate.js';
import { chatClosedReason, chatReadableSince, visibleRide } from './access.js';
import { messageJson } from './chat-store.js';
import { messageText } from './chat-text.js';
import { MessageBody, Posted, Thread } from './schemas.js';
import type { RideStores } from './stores.js';

export const MESSAGE_MAX_CHARS = 1000;
/**
 * The message as it is stored (control characters dropped, trimmed), counted in characters as a
 * person sees them, not in UTF-16 units.
 */
const messageBody = withRules(MessageBody, (check) => {
  // A body that is not a string is read as empty text, so the cleaning has a string to work on;
  // the blank check below stays quiet when the input is already refused.
  const raw = check.input.body;
  const body = messageText(typeof raw === 'string' ? raw : '');
  // Spreading splits by code point: an emoji held as a surrogate pair counts 1 where `body.length`
  // gives 2, so 1000 of them still pass.
  const length = [...body].length;
  if (!check.refused() && length === 0) check.fail('body', 'Écrivez un message.');
  if (length > MESSAGE_MAX_CHARS) {
    check.fail('body', `Le message ne doit pas dépasser ${MESSAGE_MAX_CHARS} caractères.`);
  }
  return { body };
});

export const chatRoutes = (stores: RideStores): RoutePlugin => {
  return (app, ctx) => {
    const settings = ctx.config.rides;
    const { chat } = stores;

    const thread = { params: IdParams, response: answers(Thread) };
    app.get('/api/rides/:id/messages', { schema: thread }, async (request) => {
      const user = request.user;
      const ride = visibleRide(stores, user, pathId(request.params), ctx.now());
      // For a driver who accepted at 500, a message of 499 stays out of the thread and one of 500
      // is in it.
      const since = chatReadableSince(ride, user.id);
      return { messages: chat.thread(ride.id, since).map((row) => messageJson(row, user.id)) };
    });

    const posting = { params: IdParams, body: messageBody, response: answers(Posted, 201) };
    app.post('/api/rides/:id/messages', { schema: posting }, async (request, reply) => {
      const user = request.user;
      const ride = visibleRide(stores, user, pathId(request.params), ctx.now());
      const body = request.body.body ?? '';
      const now = ctx.now();
      // With an end at 10000 and a grace of 5000, a message at 15000 still goes through and one at
      // 15001 gets the 409.
      const closed = chatClosedReason(ride, now, settings.chatGraceMs);
      if (closed) throw new HttpError(409, closed);
      // The limit counts the author's messages of the last minute on all rides, in one transaction
      // with the insert; null means nothing was stored.
      const message = chat.post(ride.id, user.id, body, now, settings.chatRateLimit);
      if (!message) throw new HttpError(429, 'Trop de messages. Patientez un instant.');
      // Published once the message is committed, so a listener can read it by its id.
      ctx.bus.publish({ kind: 'chat', rideId: ride.id, messageId: message.id });
      return reply.code(201).send({ message: 'Message envoyé.', data: messageJson(message, user.id) });
    });
  };
};

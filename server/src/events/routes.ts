// GET /events: the signed-in user's news as Server-Sent Events, for as long as his session holds.
// A route of the signed-in scope: its hook has checked the session before this runs.
import type { OutgoingHttpHeaders } from 'node:http';
import { Type } from 'typebox';
import { bearerToken } from '../auth/sessions.js';
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { Refusal } from '../schema.js';
import { withoutDocumentHeaders } from '../web.js';
import type { StreamHub } from './streams.js';

const EventHeaders = Type.Object({
  'last-event-id': Type.Optional(
    Type.String({ maxLength: 64, description: 'l’identifiant du dernier événement reçu' }),
  ),
});

const Stream = {
  description:
    'Flux d’événements (text/event-stream). Chaque événement porte un type (`event`), un identifiant ' +
    '(`id`) et un corps JSON (`data`) ; les types et leurs corps sont décrits dans le README.',
  content: { 'text/event-stream': { schema: Type.String() } },
};

export const eventRoutes =
  (hub: StreamHub): RoutePlugin =>
  (app, ctx) => {
    const schema = { headers: EventHeaders, response: { 200: Stream, '4XX': Refusal, '5XX': Refusal } };
    app.get('/api/events', { schema }, async (request, reply) => {
      const user = request.user;
      const token = bearerToken(request)!;
      if (hub.open >= ctx.config.events.maxStreams) {
        reply.header('Retry-After', '30');
        throw new HttpError(503, 'Trop de connexions en direct. Réessayez dans un instant.');
      }
      const lastEventId = request.headers['last-event-id'];
      const res = reply.raw;
      // Past this point the answer is written by hand: the headers the hooks set so far (CORS) go too.
      reply.hijack();
      withoutDocumentHeaders(res);
      res.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies that buffer answers would hold the events back.
        'x-accel-buffering': 'no',
      });
      request.raw.socket.setNoDelay(true);
      const opened = hub.add(
        user.id,
        res,
        () => ctx.sessions.userFor(token)?.id === user.id,
        typeof lastEventId === 'string' ? lastEventId : null,
      );
      if (opened === 'full') res.destroy();
    });
  };

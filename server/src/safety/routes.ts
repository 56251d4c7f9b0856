import type { FastifyRequest } from 'fastify';
import { WindowBudget } from '../budgets.js';
import type { AppContext, RoutePlugin } from '../context.js';
import { answers, Confirmation, checkPhone, IdParams, withRules } from '../schema.js';
import {
  Alerted,
  ContactBody,
  ContactSaved,
  Contacts,
  DisputeBody,
  DisputeOpened,
  SosBody,
} from './schemas.js';
import { SOS_LIMITS } from './sos-rules.js';
import { alertJson, contactJson, disputeJson, SafetyStore } from './store.js';

const contactBody = withRules(ContactBody, (check) => checkPhone(check, 'phone'));

/**
 * The live page of a ride, for the emergency contacts to follow it: the rides domain keeps those
 * links, so that safety writes none of its tables.
 */
export interface RideFollowLinks {
  /** A new link to the ride's page for one of its participants, or null when it would open nothing. */
  urlForParticipant(request: FastifyRequest, rideId: number, userId: number, now: number): string | null;
}

export interface SafetyPartners {
  rideLinks: (ctx: AppContext) => RideFollowLinks;
}

/** SOS, emergency contacts and disputes of a signed-in user: routes of a protected scope. */
export const safetyRoutes =
  ({ rideLinks }: SafetyPartners): RoutePlugin =>
  (app, ctx) => {
    const { config } = ctx;
    const store = new SafetyStore(ctx.db, ctx.now);
    const shareLinks = rideLinks(ctx);
    const addressTexts = new WindowBudget(SOS_LIMITS.perAddressPerHour, 3_600_000, ctx.now);
    // No SMS provider here: in development the outbox is shown on the console; elsewhere a sender reads it.
    const printOutbox = config.development;

    app.post(
      '/api/sos',
      { schema: { body: SosBody, response: answers(Alerted, 201) } },
      async (request, reply) => {
        const user = request.user;
        // Optional: an alert may come from outside a ride, at a lower rate.
        const { lat, lng } = request.body;
        const rideId = request.body.ride_id ?? null;
        if (rideId !== null) store.assertParticipant(user.id, rideId);
        // The contacts get the ride's live page, so they can follow it, not only where it was.
        const followLink = (id: number) => shareLinks.urlForParticipant(request, id, user.id, ctx.now());
        const addressAllowance = addressTexts.left(request.ip);
        const { alert, messages, held } = store.raiseAlert(user, {
          rideId,
          lat,
          lng,
          followLink,
          addressAllowance,
          senderProven: ctx.users.hasProven(user.id),
        });
        addressTexts.take(request.ip, messages.length);
        if (printOutbox) for (const sms of messages) console.log(`[sms-outbox] to ${sms.to}: ${sms.body}`);
        return reply
          .code(201)
          .send({ message: 'Alerte enregistrée.', alert: alertJson(alert, messages.length, held) });
      },
    );

    app.get('/api/emergency-contacts', { schema: { response: answers(Contacts) } }, async (request) => {
      const user = request.user;
      return { contacts: store.contactsOf(user.id).map(contactJson) };
    });

    const saving = { body: contactBody, response: { ...answers(ContactSaved, 201), 200: ContactSaved } };
    app.post('/api/emergency-contacts', { schema: saving }, async (request, reply) => {
      const user = request.user;
      const { name, phone } = request.body;
      const email = request.body.email ?? '';
      const { contact, created } = store.addContact(user.id, { name, phone, email: email || null });
      return reply.code(created ? 201 : 200).send({
        message: created ? 'Contact enregistré.' : 'Ce contact est déjà enregistré.',
        contact: contactJson(contact),
      });
    });

    const editing = { params: IdParams, body: contactBody, response: answers(ContactSaved) };
    app.patch('/api/emergency-contacts/:id', { schema: editing }, async (request) => {
      const { name, phone } = request.body;
      const email = request.body.email || null;
      const contact = store.updateContact(request.user.id, Number(request.params.id), { name, phone, email });
      return { message: 'Contact modifié.', contact: contactJson(contact) };
    });

    const removing = { params: IdParams, response: answers(Confirmation) };
    app.delete('/api/emergency-contacts/:id', { schema: removing }, async (request) => {
      store.deleteContact(request.user.id, Number(request.params.id));
      return { message: 'Contact supprimé.' };
    });

    const opening = { body: DisputeBody, response: answers(DisputeOpened, 201) };
    app.post('/api/disputes', { schema: opening }, async (request, reply) => {
      const user = request.user;
      const { ride_id: rideId, category, description } = request.body;
      store.assertParticipant(user.id, rideId);
      const dispute = store.openDispute(user.id, { rideId, category, description });
      return reply.code(201).send({ message: 'Réclamation enregistrée.', dispute: disputeJson(dispute) });
    });
  };

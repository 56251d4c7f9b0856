import type { RoutePlugin } from '../context.js';
import { Fields } from '../validate.js';
import { alertJson, contactJson, DISPUTE_CATEGORIES, disputeJson, SafetyStore } from './store.js';

const MIN_DESCRIPTION = 20;

export const safetyRoutes: RoutePlugin = (app, ctx) => {
  const { sessions, config } = ctx;
  const store = new SafetyStore(ctx.db, ctx.now);
  // No SMS provider here: in development the outbox is shown on the console; elsewhere a sender reads it.
  const printOutbox = config.development;

  app.post('/api/sos', async (request, reply) => {
    const user = sessions.requireUser(request);
    const fields = new Fields(request.body);
    const lat = fields.latitude('lat');
    const lng = fields.longitude('lng');
    // Optional: an alert may come from outside a ride, at a lower rate.
    const rideId = fields.optionalInt('ride_id', { min: 1 });
    fields.done();
    if (rideId !== null) store.assertParticipant(user.id, rideId);
    const { alert, messages } = store.raiseAlert(user, { rideId, lat, lng });
    if (printOutbox) for (const sms of messages) console.log(`[sms-outbox] to ${sms.to}: ${sms.body}`);
    return reply.code(201).send({ message: 'Alerte enregistrée.', alert: alertJson(alert, messages.length) });
  });

  app.get('/api/emergency-contacts', async (request) => {
    const user = sessions.requireUser(request);
    return { contacts: store.contactsOf(user.id).map(contactJson) };
  });

  app.post('/api/emergency-contacts', async (request, reply) => {
    const user = sessions.requireUser(request);
    const fields = new Fields(request.body);
    const name = fields.string('name', { max: 100 });
    // People type a relative's number as they dial it, without +229 as often as with it.
    const phone = fields.beninPhone('phone', false, true);
    const email = fields.email('email', true);
    fields.done();
    const { contact, created } = store.addContact(user.id, { name, phone, email: email || null });
    return reply.code(created ? 201 : 200).send({
      message: created ? 'Contact enregistré.' : 'Ce contact est déjà enregistré.',
      contact: contactJson(contact),
    });
  });

  app.post('/api/disputes', async (request, reply) => {
    const user = sessions.requireUser(request);
    const fields = new Fields(request.body);
    const rideId = fields.int('ride_id', { min: 1 });
    const category = fields.oneOf('category', DISPUTE_CATEGORIES);
    const description = fields.string('description', { max: 2000 });
    // Counted in characters as a person sees them, not in UTF-16 units.
    if (description && [...description].length < MIN_DESCRIPTION) {
      fields.fail('description', `La description doit contenir au moins ${MIN_DESCRIPTION} caractères.`);
    }
    fields.done();
    store.assertParticipant(user.id, rideId);
    const dispute = store.openDispute(user.id, { rideId, category: category!, description });
    return reply.code(201).send({ message: 'Réclamation enregistrée.', dispute: disputeJson(dispute) });
  });
};

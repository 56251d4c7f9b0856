// What a push says. Short French, a place name at most for a place (the catalogue's name for the
// point, never the address as typed), no phone number, nothing a user wrote in the chat.
import { firstName } from '../rides/json.js';
import type { RideRow } from '../rides/store.js';
import type { PushMessage, PushWithdrawal } from './senders.js';

const amount = (xof: number) => `${new Intl.NumberFormat('fr-FR').format(Math.round(xof))} XOF`;

/** Names the ride's two ends by place names only. */
export type PlaceNamer = (lat: number, lng: number) => string;

/** How long the ride's news matters to a phone that is off: past it, it only misleads. */
const RIDE_TTL_S = 30 * 60;
/** Once a ride has ended, its news can wait a day. */
const ENDED_TTL_S = 24 * 3600;

const open = (what: 'offer' | 'tracking' | 'chat', rideId: number) => `/?open=${what}&ride=${rideId}`;

// Topics: a later message of the same topic replaces the one before, on the service and on the phone.
const rideTopic = (rideId: number) => `ride-${rideId}`;
const offerTopic = (rideId: number) => `offer-${rideId}`;
const chatTopic = (rideId: number) => `chat-${rideId}`;

function tracking(ride: RideRow, title: string, body: string, ttlSeconds = RIDE_TTL_S): PushMessage {
  return {
    title,
    body,
    url: open('tracking', ride.id),
    urgency: 'high',
    ttlSeconds,
    topic: rideTopic(ride.id),
    channel: 'suivi-course',
  };
}

export function offerMessage(ride: RideRow, place: PlaceNamer, offerSeconds: number): PushMessage {
  const from = place(ride.pickup_lat, ride.pickup_lng);
  const to = place(ride.dropoff_lat, ride.dropoff_lng);
  return {
    title: `Nouvelle course : ${from} → ${to} · ${amount(ride.estimated_fare)}`,
    body: 'Touchez pour voir l’offre.',
    url: open('offer', ride.id),
    urgency: 'high',
    ttlSeconds: offerSeconds,
    topic: offerTopic(ride.id),
    channel: 'nouvelles-courses',
  };
}

/** Takes the offer's notification back from a driver it was pushed to: the ride is no longer his to take. */
export function offerWithdrawal(rideId: number): PushWithdrawal {
  // Kept as long as the ride's news: it must still reach a phone that comes back on later.
  return { withdraw: true, topic: offerTopic(rideId), ttlSeconds: RIDE_TTL_S };
}

/** To the driver whose ride the passenger cancelled. */
export function cancelledForDriver(ride: RideRow, place: PlaceNamer): PushMessage {
  return {
    ...tracking(
      ride,
      'Course annulée',
      `Le passager a annulé la course vers ${place(ride.dropoff_lat, ride.dropoff_lng)}.`,
    ),
    url: '/',
  };
}

function vehicleOf(ride: RideRow): string {
  const { vehicle_make: make, vehicle_model: model, vehicle_color: color, vehicle_plate: plate } = ride;
  if (make === null || model === null || color === null || plate === null) return '';
  return ` · ${make} ${model} ${color.toLowerCase()} · ${plate}`;
}

export function acceptedMessage(ride: RideRow): PushMessage {
  return tracking(
    ride,
    'Chauffeur trouvé',
    `${firstName(ride.driver_name)} vient vous chercher${vehicleOf(ride)}`,
  );
}

export function arrivingMessage(ride: RideRow): PushMessage {
  return tracking(
    ride,
    'Votre chauffeur arrive',
    `${firstName(ride.driver_name)} sera là dans environ 2 min.`,
  );
}

export function arrivedMessage(ride: RideRow, place: PlaceNamer): PushMessage {
  return tracking(
    ride,
    'Votre chauffeur est arrivé',
    `${firstName(ride.driver_name)} vous attend au départ (${place(ride.pickup_lat, ride.pickup_lng)}).`,
  );
}

export function startedMessage(ride: RideRow, place: PlaceNamer): PushMessage {
  return tracking(ride, 'Course commencée', `En route vers ${place(ride.dropoff_lat, ride.dropoff_lng)}.`);
}

export function finishedMessage(ride: RideRow): PushMessage {
  return tracking(
    ride,
    'Course terminée',
    `Montant : ${amount(ride.final_fare ?? ride.estimated_fare)}.`,
    ENDED_TTL_S,
  );
}

/** To the passenger, when the server cancelled his ride (nobody took it, or it ran over). */
export function cancelledForPassenger(ride: RideRow): PushMessage {
  const why =
    ride.accepted_at === null ? 'Aucun chauffeur n’a pris votre course.' : 'Votre course a été annulée.';
  return tracking(ride, 'Course annulée', why, ENDED_TTL_S);
}

export function givenBackMessage(ride: RideRow): PushMessage {
  return tracking(ride, 'Votre chauffeur s’est désisté', 'Nous cherchons un autre chauffeur.');
}

export function chatMessage(ride: RideRow, fromDriver: boolean): PushMessage {
  return {
    title: fromDriver ? 'Nouveau message du chauffeur' : 'Nouveau message du passager',
    body: 'Touchez pour ouvrir la discussion.',
    url: open('chat', ride.id),
    urgency: 'high',
    ttlSeconds: RIDE_TTL_S,
    topic: chatTopic(ride.id),
    channel: 'suivi-course',
  };
}

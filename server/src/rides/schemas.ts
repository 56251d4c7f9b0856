// What the ride routes take and answer.
import { Type } from 'typebox';
import { PAYMENT_METHODS } from '../money/rules.js';
import { Int, Latitude, Longitude, Nullable, OneOf, Open, Text, Time, withLines, worded } from '../schema.js';
import { RIDE_STATUSES, VEHICLE_TYPES } from './vocabulary.js';

/**
 * Bounds the two addresses of a booking only. `EstimateQuery` has no address, so `readTrip` fills
 * both with an empty string there, and answers give addresses back as plain strings with no limit.
 */
const ADDRESS_MAX = 200;
/**
 * Checked on the way in only: `Ride.pickup_note` has no maximum, so lowering this still lets
 * longer stored notes be answered.
 */
const PICKUP_NOTE_MAX = 120;

/**
 * Built from the list that also keys `Quote.fares`: a class added to `VEHICLE_TYPES` is accepted
 * in requests at once and becomes a required price in each estimate, so the tariffs must know it
 * too.
 */
export const VehicleType = OneOf(VEHICLE_TYPES);
export const RideStatus = OneOf(RIDE_STATUSES);

/** Pickup, drop-off and class of an estimate, in the order the app sends them. */
export const EstimateQuery = Type.Object({
  pickup_lat: Latitude,
  pickup_lng: Longitude,
  dropoff_lat: Latitude,
  dropoff_lng: Longitude,
  vehicle_type: VehicleType,
});

/**
 * The choice made at booking, as `Ride` gives it back, and no proof of payment: a wallet that can
 * no longer pay at completion still leaves the ride completed. `BookingBody` builds its own check
 * from the same list to word its refusal.
 */
const PaymentMethod = OneOf(
  PAYMENT_METHODS,
  'comment le passager paiera : cash, mobile_money, wave, card ou wallet (débité à la fin de la course)',
);

/**
 * The trip fields keep the names of `EstimateQuery`, so `readTrip` serves both and `priceOf`
 * prices both. The price is worked out again at booking, so it can differ from an earlier estimate
 * if demand or the hour has changed. A missing note or payment method is stored as null, and only
 * `wallet` is checked against a balance first: 900 against a fare of 1000 is refused, exactly 1000
 * passes.
 */
export const BookingBody = Type.Object({
  pickup_lat: Latitude,
  pickup_lng: Longitude,
  pickup_address: Text({ maxLength: ADDRESS_MAX }),
  dropoff_lat: Latitude,
  dropoff_lng: Longitude,
  dropoff_address: Text({ maxLength: ADDRESS_MAX }),
  vehicle_type: VehicleType,
  pickup_note: Type.Optional(
    Text({ maxLength: PICKUP_NOTE_MAX, description: 'un point de repère pour le chauffeur' }),
  ),
  payment_method: Type.Optional(
    worded(
      OneOf(PAYMENT_METHODS, 'comment le passager paiera ; sans lui, il choisit après la course'),
      'Moyen de paiement inconnu : Espèces, Mobile Money, Wave, Carte ou Portefeuille.',
    ),
  ),
});

/** Which side of an account with both the answer is about; without it, the account's own role's. */
export const SideQuery = Type.Object({
  side: Type.Optional(
    OneOf(
      ['passenger', 'driver'] as const,
      'driver : les courses conduites, pour un passager devenu chauffeur',
    ),
  ),
});

/**
 * Both ends are allowed, and `Ride.my_rating` and `Score` repeat the range, so the three change
 * together. The body doesn't say who is rated: the route takes the other party of the ride.
 */
export const RatingBody = Type.Object({ score: Int({ minimum: 1, maximum: 5 }) });

/**
 * Holds neither time nor driver: the route takes them from the server clock and the session. It
 * also settles lost rides and silent shifts before saving the point, while the previous position
 * is still the stored one.
 */
export const PositionBody = Type.Object({ lat: Latitude, lng: Longitude });

/** Where the passenger would be picked up. */
export const NearbyCarsQuery = Type.Object({ lat: Latitude, lng: Longitude });

/** The free cars around a pickup: a rounded position and a class, nothing to tell who drives. */
export const NearbyCars = Type.Object({
  cars: Type.Array(
    Type.Object(
      { lat: Type.Number(), lng: Type.Number(), vehicle_type: VehicleType },
      { additionalProperties: false, description: 'position arrondie à environ 100 m' },
    ),
  ),
});

/**
 * The estimate route adds `surge_cap` and `fares` to what `priceOf` returns. `Object.fromEntries`
 * widens the keys of `fares` to any string, so the compiler won't notice a class left out.
 */
export const Quote = Open({
  estimated_fare: Type.Integer(),
  distance_km: Type.Number(),
  surge_multiplier: Type.Number(),
  surge_reason: Nullable(
    OneOf(['rush_hour', 'demand'] as const, 'pourquoi le prix est majoré : heure de pointe ou forte demande'),
  ),
  surge_cap: Type.Number({ description: 'la majoration la plus forte possible' }),
  vehicle_type: VehicleType,
  currency: Type.String({ description: 'XOF' }),
  base_fare: Type.Number(),
  per_km: Type.Number(),
  minimum_fare: Type.Number(),
  fares: Type.Object(Object.fromEntries(VEHICLE_TYPES.map((kind) => [kind, Type.Integer()])), {
    description: 'le prix de chaque classe pour le même trajet, à la même majoration',
  }),
});

/**
 * Used for both ends of a ride. `ReceiptAnswer` declares its own shape with the address alone, so
 * a field added here doesn't reach receipts.
 */
const Place = Open({ address: Type.String(), lat: Type.Number(), lng: Type.Number() });
/** Of the other party, a first name only. */
const Driver = Nullable(Open({ first_name: Type.String() }));

/** An average score out of 5, to one decimal; null before the first rating. */
const Score = Nullable(Type.Number({ minimum: 1, maximum: 5 }));

/** Who is coming: enough to recognise the car, nothing to reach the driver by. */
const DriverCard = Nullable(
  Open(
    {
      first_name: Type.String(),
      rating: Score,
      rides: Type.Integer({ minimum: 0, description: 'courses terminées' }),
      vehicle: Nullable(
        Open({
          make: Type.String(),
          model: Type.String(),
          color: Type.String(),
          plate: Type.String(),
          type: VehicleType,
        }),
      ),
    },
    'null tant qu’aucun chauffeur n’a la course',
  ),
);

/** Whom the driver picks up. */
const PassengerCard = Open({ first_name: Type.String(), rating: Score });

/**
 * One shape for both sides, and `AvailableRides` spreads its properties, so a new required field
 * must be filled in offers as well as rides. Arrival shows in `arrived_at` alone, as the status
 * stays `en_route`. `payment_method` is the choice at booking, while `payment.method` tells how
 * the ride was paid or is being paid.
 */
export const Ride = Open({
  id: Type.Integer(),
  status: RideStatus,
  vehicle_type: VehicleType,
  pickup: Place,
  dropoff: Place,
  distance_km: Type.Number(),
  surge_multiplier: Type.Number(),
  estimated_fare: Type.Integer(),
  final_fare: Nullable(Type.Integer()),
  currency: Type.String({ description: 'XOF' }),
  pickup_note: Nullable(Type.String({ description: 'le point de repère du passager pour le chauffeur' })),
  driver: DriverCard,
  passenger: PassengerCard,
  created_at: Nullable(Time),
  accepted_at: Nullable(Time),
  en_route_at: Nullable(Time),
  arrived_at: Nullable(
    Type.String({
      description: 'ISO 8601, heure du Bénin : le chauffeur est au départ (la course reste en_route)',
    }),
  ),
  arrived_away_m: Nullable(
    Type.Integer({
      minimum: 0,
      description:
        'à quelle distance du départ (m) le chauffeur a confirmé être arrivé, quand il en était loin',
    }),
  ),
  started_at: Nullable(Time),
  completed_at: Nullable(Time),
  paid_at: Nullable(Time),
  cancelled_at: Nullable(Time),
  payment_method: Nullable(PaymentMethod),
  payment: Open(
    {
      status: OneOf(
        ['unpaid', 'pending', 'paid'] as const,
        'pending : une page de paiement est ouverte, ou des espèces annoncées que le chauffeur n’a pas encore confirmées ; paid : la course est payée',
      ),
      method: Nullable(
        OneOf(
          ['cash', 'mobile_money', 'wave', 'card', 'wallet'] as const,
          'payée : comment ; pending : le moyen de la page ouverte (cash : espèces annoncées) ; null sinon',
        ),
      ),
      driver_amount: Nullable(
        Type.Integer({
          minimum: 0,
          description:
            'pour le chauffeur de la course seul, une fois payée : ce qu’il garde (tout en espèces, le prix moins la commission sinon)',
        }),
      ),
    },
    'comment la course est payée, pour son passager et pour son chauffeur (qui sait s’il doit encaisser)',
  ),
  my_rating: Nullable(Type.Integer({ minimum: 1, maximum: 5, description: 'la note donnée par le lecteur' })),
});

/** "Je suis arrivé"; `confirmed` once the driver, told he is far from the pickup, says he is there. */
export const ArrivalBody = Type.Object({ confirmed: Type.Optional(Type.Boolean()) });

/**
 * After a booking, an acceptance or a step, the routes read the ride again before answering, so it
 * carries the new status and times.
 */
export const RideAnswer = Open({ ride: Ride });
/**
 * Having no ride is a null inside the object, so clients test `ride` and not the whole answer.
 */
export const CurrentRide = Open({
  ride: Type.Union([Ride, Type.Null()], {
    description:
      'la course en cours : pour le passager, commandée, acceptée, en route ou commencée ; pour le chauffeur, celle qu’il conduit ; null sans course',
  }),
});

/**
 * An empty object is valid, since the reason may be left out.
 */
export const CancelBody = Type.Object({
  reason: Type.Optional(Text({ maxLength: 200, description: 'pourquoi la course est annulée ou rendue' })),
});
/**
 * Can hold fewer rides than are stored for the user: each is first shown as the sweep would leave
 * it, then dropped if that user may no longer see it.
 */
export const RideList = Open({ data: Type.Array(Ride) });

/**
 * An `eta_minutes` of 0 means the driver has arrived and null means no recent position, so test
 * for null and not for a falsy value.
 */
export const Tracking = Open({
  ride_id: Type.Integer(),
  status: RideStatus,
  driver_location: Nullable(Open({ lat: Type.Number(), lng: Type.Number(), updated_at: Time })),
  eta_minutes: Nullable(
    Type.Integer({
      minimum: 0,
      description:
        'minutes jusqu’au départ tant que le chauffeur arrive, jusqu’à la destination pendant la course ; 0 une fois le chauffeur arrivé ; null sans position récente',
    }),
  ),
});

/**
 * The 30 minutes in the text are fixed words that match the default of `SHARE_LINK_GRACE_MINUTES`;
 * a new default needs both changed.
 */
export const ShareAnswer = Open({
  share_url: Type.String({
    description:
      'la page de suivi à envoyer, hors de l’API ; elle s’ouvre jusqu’à 30 minutes (réglable) après la fin de la course',
  }),
});

/**
 * Given for finished rides only; others get a 409. The shares follow how the ride was paid: with a
 * 15 % commission, a fare of 2000 leaves the driver 1700 and the platform 300, but 2000 and 0 in
 * cash. `html_url` expires, after 60 minutes by default.
 */
export const ReceiptAnswer = Open({
  receipt: Open({
    ride_id: Type.Integer(),
    date: Nullable(Time),
    pickup: Open({ address: Type.String() }),
    dropoff: Open({ address: Type.String() }),
    distance_km: Type.Number(),
    vehicle_type: VehicleType,
    vehicle_label: Type.String(),
    fare: Type.Integer(),
    currency: Type.String({ description: 'XOF' }),
    status: RideStatus,
    payment_status: Type.String({ description: 'paid ou unpaid' }),
    paid_at: Nullable(Time),
    payment_method: Nullable(Type.String()),
    estimated_fare: Type.Integer({ description: 'le tarif annoncé à la commande' }),
    driver_share: Type.Integer({ description: 'ce que le chauffeur garde du prix' }),
    platform_share: Type.Integer({ description: 'ce que garde Pelora (0 en espèces)' }),
    driver: Driver,
    html_url: Type.String({ description: 'la page imprimable, le temps que le lien reste valable' }),
  }),
});

/**
 * An empty list with `online` false means the driver is off shift or his position is too old, and
 * with true that nothing waits nearby. A position aged exactly the online window (90 s by default)
 * already counts as too old. Skipped offers stay in the list, marked by `ignored`, which the route
 * adds after `offerJson`.
 */
export const AvailableRides = Open({
  rides: Type.Array(
    Open({
      ...Ride.properties,
      distance_to_pickup_km: Type.Number(),
      pickup_distance_km: Type.Number({
        description: 'km à vol d’oiseau de la dernière position du chauffeur au départ, à 0,1 près',
      }),
      commission_percent: Type.Number({
        description: 'la commission de la plateforme sur cette course (0 en espèces : rien ne lui revient)',
      }),
      driver_net: Type.Integer({ description: 'ce que le chauffeur gagne de cette course, en XOF' }),
      ignored: Type.Boolean({
        description: 'le chauffeur a laissé passer cette offre : elle ne lui est plus présentée',
      }),
    }),
  ),
  online: Type.Boolean(),
});

/**
 * States what the driver wants; `ShiftAnswer.online` can still be false if his last position isn't
 * recent.
 */
export const ShiftBody = Type.Object({
  online: Type.Boolean({
    description: 'true : le chauffeur passe en ligne (après une position) ; false : hors ligne',
  }),
});

/**
 * `offer_seconds` comes with a minimum of 1, which the `OFFER_SECONDS` setting respects: it
 * refuses zero and fractions at loading.
 */
export const ShiftAnswer = Open({
  online: Type.Boolean({ description: 'en ligne : il l’a voulu et sa dernière position est récente' }),
  offline_by: Nullable(
    OneOf(['driver', 'silence'] as const, 'hors ligne par lui-même, ou par le serveur faute de position'),
  ),
  offer_seconds: Type.Integer({
    minimum: 1,
    description: 'durée pendant laquelle une offre reste présentée',
  }),
});

/**
 * `online` is read back after the position is saved, so a successful answer can still say false.
 */
export const PositionAnswer = Open({
  message: Type.String(),
  online: Type.Boolean({ description: 'false : le chauffeur n’est pas (ou plus) en ligne' }),
});

/**
 * The limit counts trimmed text, which a length bound on the raw string can't express: 1000
 * letters and a final line break would fail a maximum of 1000. It therefore stands in the
 * description only.
 */
export const MessageBody = Type.Object({
  body: Type.Optional(
    withLines(Type.String({ description: 'le message, 1 à 1000 caractères une fois rogné' })),
  ),
});

/**
 * `body` is required even for a voice note, so an app that knows only text has something to show.
 * `mine` depends on the reader, so the same message differs between the two sides.
 */
export const ChatMessage = Open({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('text'), Type.Literal('voice')], {
    description: 'voice : une note vocale, à écouter par GET /rides/{id}/voice-notes/{noteId}',
  }),
  voice: Type.Optional(
    Open({
      duration_ms: Type.Integer({ minimum: 1 }),
      bytes: Type.Integer({ minimum: 1 }),
    }),
  ),
  body: Type.String({
    description: 'le texte ; pour une note vocale, ce qu’en montre une application sans notes vocales',
  }),
  created_at: Time,
  user: Open({ name: Type.String({ description: 'prénom' }), role: Type.String() }),
  mine: Type.Boolean({ description: 'écrit par celui qui lit le fil' }),
});

export const Thread = Open({ messages: Type.Array(ChatMessage) });
/**
 * `message` is a plain string beside the chat message, which is in `data`.
 */
export const Posted = Open({ message: Type.String(), data: ChatMessage });

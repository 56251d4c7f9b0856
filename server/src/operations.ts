// Each operation's stable name and one-line summary in the published description. The names are the
// app's own (its services' methods), so that a generated client reads like the app. A route that is
// not listed here fails the description's test: name it when you add it.

/** "METHOD /path" (the path as the description writes it, under /api) → name and summary. */
export const OPERATIONS: Record<string, { id: string; summary: string; session?: 'optional' }> = {
  'GET /api/config/app': {
    id: 'getAppConfig',
    summary: 'Configuration de l’application (versions, réglages)',
  },
  'GET /api/legal/terms': { id: 'termsPage', summary: 'Les conditions d’utilisation (page HTML)' },
  'GET /api/legal/privacy': { id: 'privacyPage', summary: 'La politique de confidentialité (page HTML)' },

  'POST /api/auth/register': { id: 'register', summary: 'Créer un compte chauffeur' },
  'POST /api/auth/firebase': { id: 'loginWithFirebase', summary: 'Se connecter avec une preuve Firebase' },
  // Open to a newcomer, and to a signed-in user adding a key to his account.
  'POST /api/auth/passkey/register/options': {
    id: 'passkeyRegisterOptions',
    summary: 'Options pour créer une clé d’accès',
    session: 'optional',
  },
  'POST /api/auth/passkey/register': {
    id: 'finishPasskeyRegister',
    summary: 'Enregistrer une clé d’accès',
    session: 'optional',
  },
  'POST /api/auth/passkey/login/options': {
    id: 'passkeyLoginOptions',
    summary: 'Options pour se connecter par clé d’accès',
  },
  'POST /api/auth/passkey/login': { id: 'finishPasskeyLogin', summary: 'Se connecter par clé d’accès' },
  'PUT /api/auth/profile': { id: 'updateProfile', summary: 'Modifier le profil' },
  'POST /api/auth/phone/verify': { id: 'verifyPhone', summary: 'Prouver un nouveau numéro de téléphone' },
  'PUT /api/auth/password': {
    id: 'changePassword',
    summary: 'Changer le mot de passe, ou en définir un premier',
  },
  'PUT /api/auth/name': { id: 'setName', summary: 'Donner son prénom (après la création du compte)' },
  'POST /api/auth/reauth': {
    id: 'confirmIdentity',
    summary: 'Confirmer son identité (mot de passe ou code SMS) avant d’ajouter une clé d’accès',
  },
  'GET /api/auth/passkeys': { id: 'passkeys', summary: 'Les clés d’accès du compte' },
  'DELETE /api/auth/passkeys': {
    id: 'removeOtherPasskeys',
    summary: 'Supprimer les clés d’accès du compte, sauf celle de cette session',
  },
  'DELETE /api/auth/passkeys/{id}': { id: 'removePasskey', summary: 'Supprimer une clé d’accès' },
  'GET /api/auth/me': { id: 'me', summary: 'L’utilisateur connecté' },
  'POST /api/auth/logout': { id: 'logout', summary: 'Se déconnecter' },

  'POST /api/dev-identity/phone/start': {
    id: 'devIdentityPhoneStart',
    summary: 'Développement : envoyer un code SMS simulé',
  },
  'POST /api/dev-identity/phone/confirm': {
    id: 'devIdentityPhoneConfirm',
    summary: 'Développement : confirmer un code SMS simulé',
  },
  'GET /api/dev-identity/phone/last-code': {
    id: 'devIdentityLastCode',
    summary: 'Développement : le dernier code SMS simulé',
  },
  'POST /api/dev-identity/google': {
    id: 'devIdentityGoogle',
    summary: 'Développement : connexion Google simulée',
  },

  'GET /api/wallet': { id: 'getWallet', summary: 'Solde et historique du portefeuille' },
  'POST /api/wallet/topup': { id: 'topUp', summary: 'Recharger le portefeuille' },
  'POST /api/wallet/withdraw': { id: 'withdraw', summary: 'Retirer ses gains vers un numéro mobile money' },
  'POST /api/wallet/payout-numbers': {
    id: 'provePayoutNumber',
    summary: 'Prouver par code SMS un numéro de retrait autre que celui du compte',
  },
  'GET /api/rides/{id}/payment': { id: 'paymentStanding', summary: 'Où en est le paiement d’une course' },
  'GET /api/payments/due': { id: 'paymentDue', summary: 'La course terminée qui reste à payer' },
  'POST /api/rides/{id}/payments': { id: 'initiatePayment', summary: 'Payer une course (espèces ou lien)' },
  'POST /api/rides/{id}/cash-received': {
    id: 'confirmCashReceived',
    summary: 'Le chauffeur confirme avoir reçu les espèces',
  },
  'POST /api/rides/{id}/payments/wallet': { id: 'payRide', summary: 'Payer une course avec le portefeuille' },
  'POST /api/rides/{id}/payments/wallet/gift': {
    id: 'payRideForFriend',
    summary: 'Payer la course d’un proche avec son portefeuille',
  },
  'POST /api/payments/callback/{provider}': {
    id: 'paymentCallback',
    summary: 'Retour signé d’un prestataire de paiement',
  },

  'POST /api/sos': { id: 'triggerSos', summary: 'Donner l’alerte (SOS)' },
  'GET /api/emergency-contacts': { id: 'listEmergencyContacts', summary: 'Les contacts d’urgence' },
  'POST /api/emergency-contacts': { id: 'addEmergencyContact', summary: 'Ajouter un contact d’urgence' },
  'PATCH /api/emergency-contacts/{id}': {
    id: 'updateEmergencyContact',
    summary: 'Corriger un contact d’urgence',
  },
  'DELETE /api/emergency-contacts/{id}': {
    id: 'deleteEmergencyContact',
    summary: 'Supprimer un contact d’urgence',
  },
  'POST /api/disputes': { id: 'openDispute', summary: 'Déposer une réclamation' },

  'GET /api/push/key': { id: 'pushPublicKey', summary: 'La clé publique des notifications Web Push' },
  'POST /api/push/subscriptions': {
    id: 'subscribePush',
    summary: 'Recevoir les notifications dans ce navigateur',
  },
  'DELETE /api/push/subscriptions': {
    id: 'unsubscribePush',
    summary: 'Ne plus recevoir les notifications dans ce navigateur',
  },
  'POST /api/push/devices': {
    id: 'registerPushDevice',
    summary: 'Recevoir les notifications sur ce téléphone',
  },
  'DELETE /api/push/devices': {
    id: 'unregisterPushDevice',
    summary: 'Ne plus recevoir les notifications sur ce téléphone',
  },

  'GET /api/rides/{id}/messages': { id: 'listMessages', summary: 'Les messages du chat d’une course' },
  'POST /api/rides/{id}/messages': { id: 'sendMessage', summary: 'Écrire dans le chat d’une course' },
  'POST /api/rides/{id}/voice-notes': {
    id: 'sendVoiceNote',
    summary: 'Envoyer une note vocale dans le chat d’une course',
  },
  'GET /api/rides/{id}/voice-notes/{noteId}': {
    id: 'fetchVoiceNote',
    summary: 'Écouter une note vocale du chat d’une course',
  },

  'GET /api/rides/estimate': { id: 'estimate', summary: 'Estimer le prix d’une course' },
  'GET /api/rides/nearby-cars': {
    id: 'nearbyCars',
    summary: 'Les voitures libres près d’un point de départ (positions arrondies)',
  },
  'POST /api/rides': { id: 'requestRide', summary: 'Commander une course' },
  'GET /api/rides': { id: 'listRides', summary: 'L’historique des courses' },
  'GET /api/rides/current': { id: 'currentRide', summary: 'La course en cours' },
  'GET /api/rides/{id}': { id: 'getRide', summary: 'Une course' },
  'GET /api/rides/{id}/tracking': { id: 'track', summary: 'Suivi en direct d’une course' },
  'GET /api/rides/{id}/receipt': { id: 'receipt', summary: 'Le reçu d’une course' },
  'POST /api/rides/{id}/rate': { id: 'rateRide', summary: 'Noter une course' },
  'POST /api/rides/{id}/share': { id: 'shareRide', summary: 'Partager le suivi d’une course' },
  'POST /api/rides/{id}/cancel': { id: 'cancelRide', summary: 'Annuler une course' },
  'POST /api/rides/{id}/accept': { id: 'acceptRide', summary: 'Le chauffeur accepte une course' },
  'POST /api/rides/{id}/en-route': { id: 'enRoute', summary: 'Le chauffeur part vers le passager' },
  'POST /api/rides/{id}/arrived': { id: 'arrived', summary: 'Le chauffeur est arrivé au point de départ' },
  'POST /api/rides/{id}/start': { id: 'startRide', summary: 'Démarrer la course' },
  'POST /api/rides/{id}/complete': { id: 'completeRide', summary: 'Terminer la course' },
  'POST /api/driver/location': { id: 'updateDriverLocation', summary: 'Position du chauffeur' },
  'GET /api/events': {
    id: 'events',
    summary: 'Les nouvelles en direct de l’utilisateur (Server-Sent Events)',
  },
  'GET /api/driver/rides/available': {
    id: 'availableRides',
    summary: 'Les courses qui attendent un chauffeur',
  },
  'GET /api/driver/shift': { id: 'driverShift', summary: 'Le service du chauffeur : en ligne ou non' },
  'PUT /api/driver/shift': { id: 'setOnline', summary: 'Passer en ligne ou hors ligne' },
  'POST /api/rides/{id}/ignore': { id: 'ignoreOffer', summary: 'Le chauffeur laisse passer une offre' },

  'GET /api/places': { id: 'searchPlaces', summary: 'Chercher un lieu' },
  'GET /api/places/nearest': { id: 'nearestPlace', summary: 'Le lieu connu le plus proche d’un point' },

  'GET /api/trip-routes': { id: 'listTripRoutes', summary: 'Les lignes interurbaines' },
  'GET /api/trip-routes/{id}/quote': { id: 'quoteTrip', summary: 'Le prix d’un trajet interurbain' },
  'POST /api/reservations': { id: 'createReservation', summary: 'Réserver un trajet interurbain' },
  'GET /api/reservations': { id: 'listReservations', summary: 'Mes réservations' },
  'POST /api/reservations/{id}/pay': { id: 'payReservation', summary: 'Payer une réservation' },
  'POST /api/reservations/{id}/pay-wallet': {
    id: 'payReservationFromWallet',
    summary: 'Payer une réservation avec le portefeuille',
  },
  'POST /api/reservations/{id}/cancel': { id: 'cancelReservation', summary: 'Annuler une réservation' },

  'POST /api/driver/application': {
    id: 'openDriverFile',
    summary: 'Un passager ouvre un dossier chauffeur sur son propre compte',
  },
  'GET /api/driver/onboarding': { id: 'driverFileStatus', summary: 'Le dossier de candidature chauffeur' },
  'POST /api/driver/profile': { id: 'saveDriverProfile', summary: 'Le permis du candidat chauffeur' },
  'POST /api/driver/vehicle': { id: 'saveDriverVehicle', summary: 'Le véhicule du candidat chauffeur' },
  'POST /api/documents': { id: 'uploadDocument', summary: 'Envoyer une pièce du dossier' },
  'POST /api/recruitment/track': { id: 'trackApplication', summary: 'Suivre une candidature par son code' },
  'GET /api/driver/stats': { id: 'driverStats', summary: 'Activité et gains du chauffeur' },
};

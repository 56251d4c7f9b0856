/**
 * Types the build-time global that `config/settings.ts` hands to the other modules as `settings`.
 */
declare const __PELORA_SETTINGS__: {
  apiBaseUrl: string;
  tileServerUrl: string;
  appId: string;
  devIdentity: boolean;
  firebaseApiKey: string;
  firebaseAppId: string;
  firebaseMessagingSenderId: string;
  firebaseProjectId: string;
  firebaseIosBundleId: string;
  appVersion: string;
  prefetchWithoutLinkInfo: boolean;
};

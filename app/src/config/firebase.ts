/*
 * Derives the Firebase options from the build settings and tells whether enough of them are set.
 * Both getters read `settings` at each access and keep nothing. `options` does not check its
 * values, so ask `isConfigured` first.
 */
import { settings } from './settings';

// Default domains Firebase gives every project.
export const firebaseAuthDomainSuffix = '.firebaseapp.com';
export const firebaseStorageBucketSuffix = '.firebasestorage.app';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  storageBucket: string;
  iosBundleId: string;
}

export const FirebaseConfig = {
  // Both domains follow from the project id alone: `demo` gives `demo.firebaseapp.com` and
  // `demo.firebasestorage.app`.
  get options(): FirebaseOptions {
    const projectId = settings.firebaseProjectId;
    return {
      apiKey: settings.firebaseApiKey,
      appId: settings.firebaseAppId,
      messagingSenderId: settings.firebaseMessagingSenderId,
      projectId,
      authDomain: `${projectId}${firebaseAuthDomainSuffix}`,
      storageBucket: `${projectId}${firebaseStorageBucketSuffix}`,
      iosBundleId: settings.firebaseIosBundleId,
    };
  },

  // The iOS bundle id is not required: a build without it still counts as configured.
  get isConfigured(): boolean {
    return (
      settings.firebaseApiKey !== '' &&
      settings.firebaseAppId !== '' &&
      settings.firebaseMessagingSenderId !== '' &&
      settings.firebaseProjectId !== ''
    );
  },
};

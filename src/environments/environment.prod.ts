import { Environment } from './environment.model';

// Release settings are not kept in the repository: scripts/build.mjs reads them from the build
// environment, refuses to build without them, and hands them to the compiler as constants.
declare const VESTRANO_FIREBASE_API_KEY: string;
declare const VESTRANO_FIREBASE_AUTH_DOMAIN: string;
declare const VESTRANO_FIREBASE_DATABASE_URL: string;
declare const VESTRANO_FIREBASE_PROJECT_ID: string;
declare const VESTRANO_FIREBASE_STORAGE_BUCKET: string;
declare const VESTRANO_FIREBASE_MESSAGING_SENDER_ID: string;
declare const VESTRANO_YOUTUBE_API_KEY: string;
declare const VESTRANO_ADMIN_EMAIL: string;
declare const VESTRANO_ADMOB_INTERSTITIAL_ID: string;
declare const VESTRANO_VIDEO_API_ORIGIN: string;
declare const VESTRANO_VIDEO_EMBED_ORIGIN: string;
declare const VESTRANO_FORCE_WEBSOCKETS: boolean;

export const environment: Environment = {
  production: true,
  firebase: {
    apiKey: VESTRANO_FIREBASE_API_KEY,
    authDomain: VESTRANO_FIREBASE_AUTH_DOMAIN,
    databaseURL: VESTRANO_FIREBASE_DATABASE_URL,
    projectId: VESTRANO_FIREBASE_PROJECT_ID,
    storageBucket: VESTRANO_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: VESTRANO_FIREBASE_MESSAGING_SENDER_ID,
  },
  forceWebSockets: VESTRANO_FORCE_WEBSOCKETS,
  youtubeApiKey: VESTRANO_YOUTUBE_API_KEY,
  adminEmail: VESTRANO_ADMIN_EMAIL,
  authEmulatorOrigin: null,
  admobInterstitialId: VESTRANO_ADMOB_INTERSTITIAL_ID,
  videoApiOrigin: VESTRANO_VIDEO_API_ORIGIN,
  videoEmbedOrigin: VESTRANO_VIDEO_EMBED_ORIGIN,
  serviceWorker: true,
};

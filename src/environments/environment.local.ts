import { Environment } from './environment.model';

// Local development: the app talks to the stand-ins under emulators/ on 127.0.0.1.
// None of these values is a secret; the key is the one the local video stand-in accepts, and
// the sample administrator's account (its passcode in the README) lives in the sign-in stand-in.
export const localEnvironment: Environment = {
  production: false,
  firebase: {
    apiKey: 'local-api-key-not-a-secret-000000000000',
    authDomain: 'vestrano-local.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:9000?ns=vestrano-local',
    projectId: 'vestrano-local',
    storageBucket: 'vestrano-local.appspot.com',
    messagingSenderId: '000000000000',
  },
  forceWebSockets: true,
  youtubeApiKey: 'local-youtube-key-000000000000000000000',
  adminEmail: 'admin@vestrano-local.test',
  authEmulatorOrigin: 'http://127.0.0.1:9099',
  // Google's published sample interstitial unit: it never serves real advertisements.
  admobInterstitialId: 'ca-app-pub-3940256099942544/1033173712',
  videoApiOrigin: 'http://127.0.0.1:9100',
  videoEmbedOrigin: 'http://127.0.0.1:9100',
  serviceWorker: false,
};

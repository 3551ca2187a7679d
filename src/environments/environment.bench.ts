import { Environment } from './environment.model';

// A release-mode build against the benchmarks' own stand-ins, on ports of their own. It cannot
// import environment.ts: the build replaces that file with this one, so the import would read
// this module itself. The values are the local ones of environment.ts.
export const environment: Environment = {
  production: true,
  firebase: {
    apiKey: 'local-api-key-not-a-secret-000000000000',
    authDomain: 'vestrano-local.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:9500?ns=vestrano-bench',
    projectId: 'vestrano-local',
    storageBucket: 'vestrano-local.appspot.com',
    messagingSenderId: '000000000000',
  },
  forceWebSockets: true,
  youtubeApiKey: 'local-youtube-key-000000000000000000000',
  adminPasscode: '12345',
  admobInterstitialId: 'ca-app-pub-3940256099942544/1033173712',
  videoApiOrigin: 'http://127.0.0.1:9600',
  videoEmbedOrigin: 'http://127.0.0.1:9600',
};

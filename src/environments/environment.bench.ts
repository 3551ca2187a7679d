import { Environment } from './environment.model';
import { localEnvironment as local } from './environment.local';

// A release-mode build against the benchmarks' own stand-ins, on ports of their own, with the
// service worker that release builds have.
export const environment: Environment = {
  ...local,
  production: true,
  firebase: { ...local.firebase, databaseURL: 'http://127.0.0.1:9500?ns=vestrano-bench' },
  videoApiOrigin: 'http://127.0.0.1:9600',
  videoEmbedOrigin: 'http://127.0.0.1:9600',
  authEmulatorOrigin: 'http://127.0.0.1:9700',
  serviceWorker: true,
};

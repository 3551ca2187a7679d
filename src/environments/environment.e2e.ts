import { Environment } from './environment.model';
import { localEnvironment as local } from './environment.local';

// The end-to-end tests run their own stand-ins on ports of their own, so that they never touch
// the data of a developer's `npm start`.
export const environment: Environment = {
  ...local,
  firebase: { ...local.firebase, databaseURL: 'http://127.0.0.1:9300?ns=vestrano-e2e' },
  videoApiOrigin: 'http://127.0.0.1:9400',
  videoEmbedOrigin: 'http://127.0.0.1:9400',
  authEmulatorOrigin: 'http://127.0.0.1:9350',
};

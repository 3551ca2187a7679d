import { Environment } from './environment.model';
import { localEnvironment as local } from './environment.local';

// `ng build --configuration local-release`: a release bundle, service worker included, against
// the local stand-ins of `npm start`.
export const environment: Environment = {
  ...local,
  serviceWorker: true,
};

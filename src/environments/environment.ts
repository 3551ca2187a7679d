import { localEnvironment } from './environment.local';

// The default settings: the local stand-ins. Other builds replace this file (angular.json
// fileReplacements), which is why the values themselves live in environment.local.ts.
export const environment = localEnvironment;

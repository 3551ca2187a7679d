import { environment } from '../src/environments/environment.e2e';

// Where the end-to-end stand-ins listen: read from the settings the e2e build compiles in, so
// that the ports are written once. Only the app's own address is not among those settings.
const app = new URL('http://127.0.0.1:8300');
const database = new URL(environment.firebase.databaseURL);
const video = new URL(environment.videoApiOrigin);
const auth = new URL(environment.authEmulatorOrigin ?? '');
const namespace = database.searchParams.get('ns');
if (!database.port || !video.port || !auth.port || !namespace) {
  throw new Error(
    'environment.e2e.ts must name the database, video and sign-in ports and the namespace.',
  );
}

export const E2E = {
  dbPort: Number(database.port),
  videoPort: Number(video.port),
  authPort: Number(auth.port),
  appPort: Number(app.port),
  namespace,
  db: database.origin,
  video: video.origin,
  auth: auth.origin,
  app: app.origin,
} as const;

/** Where the web-app tests serve the release bundle themselves: a port no other test uses. */
export const RELEASE = { host: '127.0.0.1', port: 8310 } as const;

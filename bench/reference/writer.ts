/**
 * The reference page's writer (writer.html): the same SDK build and settings as reference.ts,
 * signed in as the sample administrator, as the project's rules require of a writer and as the
 * app's editor is. A bundle of its own, so that sign-in adds nothing to what the reference page
 * loads. `?ns=NAME` and `?db=HOST:PORT` as for the reference page.
 */
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { forceWebSockets, getDatabase, push, ref, update } from 'firebase/database';

import { LOCAL_ADMIN } from '../../emulators/seed/admin';
import { environment } from '../../src/environments/environment.bench';

export interface BenchReference {
  /** Pushes an entry; answers the time (epoch, high resolution) just before the write started. */
  add(entry: Record<string, unknown>): number;
  /**
   * Makes `entry` the one that the page's SAVE button (`button.save`) pushes when clicked, as the
   * app's editor pushes what was typed: a benchmark can then start both writes with a click.
   */
  prepare(entry: Record<string, unknown>): void;
  /** Updates fields of one entry; answers the time just before the write started. */
  update(key: string, fields: Record<string, unknown>): number;
}

const params = new URLSearchParams(location.search);
const databaseURL = new URL(environment.firebase.databaseURL);
databaseURL.searchParams.set('ns', params.get('ns') ?? databaseURL.searchParams.get('ns') ?? '');
databaseURL.host = params.get('db') ?? databaseURL.host;

if (environment.forceWebSockets) forceWebSockets();
const app = initializeApp({ ...environment.firebase, databaseURL: databaseURL.toString() });
const db = getDatabase(app);
const catalogue = ref(db, 'videosPlaylist');
const epochNow = () => performance.timeOrigin + performance.now();

let prepared: Record<string, unknown> | null = null;
const writer: BenchReference = {
  add(entry) {
    const at = epochNow();
    push(catalogue, entry).catch((error: unknown) => console.log(error));
    return at;
  },
  prepare(entry) {
    prepared = entry;
  },
  update(key, fields) {
    const at = epochNow();
    update(ref(db, `videosPlaylist/${key}`), fields).catch((error: unknown) => console.log(error));
    return at;
  },
};

document.querySelector('button.save')?.addEventListener('click', () => {
  if (prepared) writer.add(prepared);
  prepared = null;
});

const auth = initializeAuth(app, { persistence: inMemoryPersistence });
if (environment.authEmulatorOrigin)
  connectAuthEmulator(auth, environment.authEmulatorOrigin, { disableWarnings: true });
signInWithEmailAndPassword(auth, LOCAL_ADMIN.email, LOCAL_ADMIN.password).then(
  () => ((window as unknown as { benchReference: BenchReference }).benchReference = writer),
  (error: unknown) => console.log(error),
);

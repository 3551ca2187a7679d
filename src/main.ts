// The start-up file holds only what home's first screenful needs: the database client, the
// catalogue's query, the reading of the copy kept on the device and the screenful drawn in plain
// DOM. The framework, its router, Ionic and the screens come in a file of their own, asked for
// once those rows are on the screen: on a phone's shared link its bytes would otherwise arrive
// before the rows' own (the database's answer, the pictures), and the rows wait for both.
import { toListedEntries } from './app/catalogue/listed-entries';
import { CopyStore, indexedDbCopyStore } from './app/catalogue/copy-store';
import { createDatabase } from './app/catalogue/database-client';
import { openEarly } from './app/catalogue/early-query';
import { fromStoredCopy } from './app/catalogue/stored-copy';
import { openFirstScreenShell, opensOnHome } from './app/first-screen-shell';
import { preloadFramework } from './app/framework-files';
import type { EarlyStart } from './app/start-framework';
import { environment } from './environments/environment';

/**
 * How long home's start waits for its first screenful, from the device's copy or the database,
 * before it fetches the framework anyway: a database out of reach must not hold the app back for
 * long, and one that answers does so well within it, a phone's round trips included.
 */
const FIRST_SCREENFUL_WAIT_MS = 1000;

/** When the page was last loaded again for want of the framework's code (see `reloadOnce`). */
const FRAMEWORK_RELOAD_KEY = 'vestrano.reloadedForFramework';
const RETRY_AFTER_MS = 60_000;

// The connection, the catalogue's query and the reading of the copy are under way at once; home's
// first screenful is drawn from whichever answers first, and the real screen takes over once
// drawn.
const db = createDatabase(environment);
const shell = opensOnHome(location.pathname) ? openFirstScreenShell(document) : null;
let delivered = false;
const early = openEarly(db, (snapshot) => {
  delivered = true;
  shell?.show(toListedEntries(snapshot));
});
// Only home shows the copy at once; another first screen reads it when it needs it.
const copies = shell
  ? earlyReadCopyStore(indexedDbCopyStore(), db.app.options.databaseURL ?? '')
  : null;
void copies?.kept.then((entries) => {
  if (entries && !delivered) shell?.show(entries);
});

const start: EarlyStart = { db, early, copies: copies?.store ?? null, shell };
const startFramework = async () => {
  let framework: typeof import('./app/start-framework');
  preloadFramework(document);
  try {
    framework = await import('./app/start-framework');
  } catch (err: unknown) {
    console.log(err);
    await reloadOnce();
    return;
  }
  try {
    // Running the framework's code and starting it are two long tasks, not one longer one.
    await new Promise((resolve) => setTimeout(resolve));
    await framework.startFramework(start);
  } catch (err: unknown) {
    console.log(err);
  }
};

if (shell) {
  const waited = new Promise((resolve) => setTimeout(resolve, FIRST_SCREENFUL_WAIT_MS));
  void Promise.race([shell.painted, waited]).then(startFramework);
} else {
  // Another first screen needs the framework at once; the client opens its connection three
  // tasks after the query is made (its connection timer, the timers of its sign-in and
  // app-check lookups, the timer that opens the transport), so the framework's start, one long
  // task, comes after those rather than holding the connection's opening back.
  afterTasks(3, startFramework);
}

/**
 * A deploy replaces the files of the running version, so a page whose start-up file came before
 * it (and is not kept by the worker) asks in vain for the framework. Loading the page again
 * brings the new version: once a minute at most, so that a framework that never loads is not a
 * loop, and only when the server answers (offline, a reload would leave a browser error page;
 * the rows drawn stay).
 */
async function reloadOnce(): Promise<void> {
  try {
    // Storage the browser refuses (site data blocked) throws: then nothing tells a loop, and the
    // page stays as it is.
    const at = Number(sessionStorage.getItem(FRAMEWORK_RELOAD_KEY));
    if (Date.now() - at < RETRY_AFTER_MS) return;
    const answer = await fetch(document.baseURI, { method: 'HEAD', cache: 'no-store' });
    if (!answer.ok) return;
    sessionStorage.setItem(FRAMEWORK_RELOAD_KEY, String(Date.now()));
  } catch {
    return;
  }
  location.reload();
}

/** Runs `work` once `tasks` more tasks have run, each a timer queued behind those already queued. */
function afterTasks(tasks: number, work: () => void): void {
  if (tasks === 0) work();
  else setTimeout(() => afterTasks(tasks - 1, work));
}

/**
 * `store`, whose first read of `databaseUrl` is the one started here, before the framework: the
 * copy is read once, for the first screenful and for the screens. `kept` is what that read found.
 */
function earlyReadCopyStore(store: CopyStore, databaseUrl: string) {
  let first: Promise<unknown> | null = store.read(databaseUrl);
  const kept = first.then(
    (value) => fromStoredCopy(value, databaseUrl),
    () => null,
  );
  const shared: CopyStore = {
    ...store,
    read: (url) => {
      const read = url === databaseUrl && first ? first : store.read(url);
      first = null;
      return read;
    },
  };
  return { store: shared, kept };
}

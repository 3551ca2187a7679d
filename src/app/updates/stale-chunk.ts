import { DOCUMENT, inject, Injector } from '@angular/core';
import { NavigationError } from '@angular/router';

import { presentLateToast } from './late-toast';
import { SCREEN_NOT_LOADED_TEXT } from './update-texts';

/** What Chromium, Firefox and Safari say when a lazily loaded module cannot be fetched. */
const CHUNK_FAILURES = [
  'Failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'Importing a module script failed',
];

/** The address a reload was last tried for, and when, so that a screen that never loads is not a loop. */
export const STALE_CHUNK_RELOAD_KEY = 'vestrano.reloadedFor';
/** A failure this long after the reload for the same address is a new one (another deploy). */
const RETRY_AFTER_MS = 60_000;

export function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CHUNK_FAILURES.some((text) => message.includes(text));
}

/**
 * A deploy replaces the files of the running version, so a page that loaded before it (and is
 * not kept by the worker) asks in vain for the code of a screen it has not shown yet, and the
 * tap that opened it would do nothing. Such a navigation reloads the page at the address it was
 * going to, which brings the new version and its files; when the server cannot be reached, or
 * the same address failed right after a reload, the user is told instead.
 */
export function reloadOnStaleChunk(error: NavigationError): void {
  if (!isChunkLoadFailure(error.error)) return;
  const document = inject(DOCUMENT);
  const injector = inject(Injector);
  const storage = document.defaultView?.sessionStorage;
  const target = new URL(error.url, document.baseURI).href;
  void (async () => {
    const [at, tried] = (storage?.getItem(STALE_CHUNK_RELOAD_KEY) ?? '').split(' ');
    const triedAlready = tried === target && Date.now() - Number(at) < RETRY_AFTER_MS;
    if (!triedAlready && (await serverAnswers(document))) {
      storage?.setItem(STALE_CHUNK_RELOAD_KEY, `${Date.now()} ${target}`);
      document.location.assign(target);
      return;
    }
    storage?.removeItem(STALE_CHUNK_RELOAD_KEY);
    await presentLateToast(injector, { message: SCREEN_NOT_LOADED_TEXT, duration: 4000 });
  })();
}

/** Whether a reload would find the app's server: offline, it would leave a browser error page. */
async function serverAnswers(document: Document): Promise<boolean> {
  try {
    const answer = await fetch(document.baseURI, { method: 'HEAD', cache: 'no-store' });
    return answer.ok;
  } catch {
    return false;
  }
}

import { BrowserContext, Page } from '@playwright/test';

import { ROW_PROBE } from './probe';
import { BenchStack } from './stack';

/**
 * Time given to what a page keeps after its first rows (the stored catalogue) before it is closed,
 * when the same profile is opened again.
 */
export const SETTLE_MS = 1500;
/** Angular's service worker registers once the app is stable, or after 30 s at the latest. */
const WORKER_READY_MS = 40_000;

export interface ColdLoad {
  /** ms from navigation start to the first row painted (see ROW_PROBE). */
  readonly firstPaint: number;
  /** ms from navigation start to the DOM showing the first row, before it is painted. */
  readonly firstRow: number;
  readonly firstTitle: string;
}

export interface ColdLoadHooks<T> {
  /** Runs on the fresh page before it navigates (to record what it fetches, say). */
  before?(page: Page, context: BrowserContext): Promise<void> | void;
  /** Runs once the first row is shown, before the page is closed. */
  after?(page: Page, load: ColdLoad): Promise<T>;
}

/** Opens `url` in a fresh profile (nothing cached, nothing stored) and waits for its first row. */
export async function coldLoad<T = undefined>(
  stack: BenchStack,
  url: string,
  hooks: ColdLoadHooks<T> = {},
): Promise<ColdLoad & { extra: T | undefined }> {
  const context = await stack.newContext();
  try {
    await context.addInitScript({ content: ROW_PROBE });
    return await loadIn(context, url, hooks);
  } finally {
    await context.close();
  }
}

/**
 * Opens `url` in a new page of `context` (which must have ROW_PROBE among its init scripts),
 * waits for its first row and closes the page; what the profile caches and stores stays.
 */
export async function loadIn<T = undefined>(
  context: BrowserContext,
  url: string,
  hooks: ColdLoadHooks<T> = {},
): Promise<ColdLoad & { extra: T | undefined }> {
  const page = await context.newPage();
  try {
    await hooks.before?.(page, context);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      'window.benchRows.firstRow !== null && window.benchRows.firstPaint !== null',
      undefined,
      { timeout: 60_000 },
    );
    const load = (await page.evaluate(
      '({ firstPaint: window.benchRows.firstPaint, firstRow: window.benchRows.firstRow, firstTitle: window.benchRows.firstTitle })',
    )) as ColdLoad;
    const extra = await hooks.after?.(page, load);
    return { ...load, extra };
  } finally {
    await page.close();
  }
}

/**
 * Lets the first start finish keeping what it keeps: the stored catalogue, and the service
 * worker with its copy of the page. Angular's worker (`ngsw`) takes the app in (fetches every
 * file of the version) once it is active, and then runs its own clean-up when idle. On a host
 * it counts as local, as the bench's 127.0.0.1, it takes the app in before it answers any
 * request, and so holds a new page's requests until it has (on the phone profile some 7 s; on a
 * real host it does it when idle and serves from the network meanwhile). A request of a file it
 * serves therefore answers once the app is taken in; its status page (`ngsw/state`, which does
 * not wait for that, asked only every second: each request puts its idle time back) then lists
 * what it still has to do. The reference page's worker has kept its files once it controls the
 * page.
 */
export async function settled(page: Page, ngsw: boolean): Promise<undefined> {
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(`(async () => {
    const deadline = Date.now() + ${WORKER_READY_MS};
    const late = () => { if (Date.now() > deadline) throw new Error('the service worker did not settle in time'); };
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    if (!${ngsw}) return;
    await fetch('index.html');
    for (;;) {
      const state = await (await fetch('ngsw/state')).text();
      if (!/Task queue:\\s*\\n\\s*\\*/.test(state)) return;
      late();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })()`);
  return undefined;
}

/** The title the active-entries query puts first: status 1, lowest key. */
export function firstActiveTitle(
  catalogue: Record<string, { status: number; Title: string }>,
): string {
  const keys = activeKeys(catalogue);
  if (keys.length === 0) throw new Error('The catalogue has no active entry');
  return catalogue[keys[0]].Title;
}

/** The keys of the active entries, in the order the active-entries query delivers them. */
export function activeKeys(catalogue: Record<string, { status: number }>): string[] {
  return Object.keys(catalogue)
    .filter((key) => catalogue[key].status === 1)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

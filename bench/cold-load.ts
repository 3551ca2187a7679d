import { BrowserContext, Page } from '@playwright/test';

import { ROW_PROBE } from './probe';
import { BenchStack } from './stack';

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
  /** Runs once the first row is shown, before the profile is thrown away. */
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
    const page = await context.newPage();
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
    await context.close();
  }
}

/** The title the active-entries query puts first: status 1, lowest key. */
export function firstActiveTitle(
  catalogue: Record<string, { status: number; Title: string }>,
): string {
  const keys = Object.keys(catalogue)
    .filter((key) => catalogue[key].status === 1)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (keys.length === 0) throw new Error('The catalogue has no active entry');
  return catalogue[keys[0]].Title;
}

import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test as base } from '@playwright/test';

import { CatalogueEntry } from '../src/app/catalogue/catalogue-entry';
import { environment } from '../src/environments/environment.e2e';
import { LOCAL_ADMINS } from '../emulators/seed/admin';
import { buildSeedCatalogue } from '../emulators/seed/catalogue';
import { E2E } from './ports';

/** Owner access to the test namespace: seeds, reads and changes data past the rules. */
export class TestDatabase {
  readonly seed: Record<string, CatalogueEntry> = buildSeedCatalogue(
    E2E.video,
    environment.youtubeApiKey,
  );

  async reset(): Promise<void> {
    await this.request('PUT', '', { videosPlaylist: this.seed, admins: LOCAL_ADMINS });
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request('GET', path) as Promise<T>;
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.request('PUT', path, value);
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.request('PATCH', path, fields);
  }

  /** The seed's entries that every list shows, in the order the active-entries query gives. */
  activeSeedTitles(): string[] {
    return Object.entries(this.seed)
      .filter(([, entry]) => entry.status === 1)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, entry]) => entry.Title);
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const url = `${E2E.db}/${path.replace(/^\/+/, '')}.json?ns=${E2E.namespace}`;
    const response = await fetch(url, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  }
}

/**
 * Waits until what the screen draws has stopped moving: the screen kit has finished bringing
 * the current page in (it keeps an entering page invisible, and every page in a transition
 * untouchable, until the transition ends), no animation that ends is still running, in the
 * page or inside a component (an overlay fading in, the menu sliding), and no tap's ripple is
 * left on a button. Spinners turn forever
 * and are not waited for. The state must hold over two frames in a row, so that a transition
 * about to start is not taken for one that has ended.
 */
export async function screenSettled(page: Page): Promise<void> {
  await page.evaluate(() => ((window as { settledFrames?: number }).settledFrames = 0));
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      // The loop also walks the roots it adds.
      for (const root of roots) {
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      const moving = roots.some((root) =>
        root
          .getAnimations()
          .some(
            (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
          ),
      );
      const transition = document.querySelector(
        '.ion-page-invisible, .ion-page[style*="pointer-events"]',
      );
      // A tap's ripple fades in and then holds still, tinting what it covers, until the
      // release fades it out and a timer removes it: finished animations do not show it.
      const rippling = roots.some((root) => root.querySelector('.ripple-effect') !== null);
      const frames = window as { settledFrames?: number };
      frames.settledFrames = moving || transition || rippling ? 0 : (frames.settledFrames ?? 0) + 1;
      return frames.settledFrames >= 2;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * Fails on serious or critical accessibility findings of what the page shows, once it has
 * settled: colours read half-way through a fade are not the screen's colours. Toasts and loading
 * indicators go by themselves and lie transparent in the page for a moment after their fade out,
 * which can begin while the analysis runs (a toast's 2 s are up), so the page is measured once
 * they have gone.
 */
export async function expectAccessible(page: Page): Promise<void> {
  await expect(page.locator('ion-toast, ion-loading')).toHaveCount(0, { timeout: 15_000 });
  await screenSettled(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The entry descriptions are drawn at half opacity by design, below AA contrast at their
    // size; every other text is held to AA.
    .exclude('.entry-description')
    .analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
    );
  expect(blocking, blocking.join('\n')).toEqual([]);
}

export const test = base.extend<{ db: TestDatabase }>({
  // Every test starts from the seed catalogue, whatever the test before it wrote.
  db: [
    // Playwright reads a fixture's dependencies from this pattern, so it must be there, empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const db = new TestDatabase();
      await db.reset();
      await use(db);
    },
    { auto: true },
  ],
});

export { expect };

import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test as base } from '@playwright/test';

import { CatalogueEntry } from '../src/app/catalogue/catalogue-entry';
import { environment } from '../src/environments/environment.e2e';
import { buildSeedCatalogue } from '../emulators/seed/catalogue';
import { E2E } from './ports';

/** Owner access to the test namespace: seeds, reads and changes data past the rules. */
export class TestDatabase {
  readonly seed: Record<string, CatalogueEntry> = buildSeedCatalogue(E2E.video, environment.youtubeApiKey);

  async reset(): Promise<void> {
    await this.request('PUT', '', { videosPlaylist: this.seed });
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
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  }
}

/** Fails on serious or critical accessibility findings of what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  // Ionic fades a screen in as it arrives; halfway through that every text fails the contrast
  // check, so the screen's own animations are let finish first (a spinner's never does).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The entry descriptions are drawn at half opacity by design, below AA contrast at their
    // size; every other text is held to AA.
    .exclude('.entry-description')
    .analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
  expect(blocking, blocking.join('\n')).toEqual([]);
}

export const test = base.extend<{ db: TestDatabase }>({
  // Every test starts from the seed catalogue, whatever the test before it wrote.
  db: [
    async ({}, use) => {
      const db = new TestDatabase();
      await db.reset();
      await use(db);
    },
    { auto: true },
  ],
});

export { expect };

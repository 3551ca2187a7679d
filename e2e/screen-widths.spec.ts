/*
 * Checks at a phone's and a tablet's screen size that lists, forms and the video grid take the
 * width meant for them, and that text stays large enough. The table of sizes drives a loop, so
 * both tests run once for each size, in a viewport set before the page opens. The measuring
 * helpers read the page once, without retrying, so a test first waits for a visible element or a
 * full count of cards.
 */
import { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { logIn } from './sign-in';

/** What one screen size must give: the widest content, and the video grid's columns. */
const SIZES = [
  { name: 'a phone', width: 390, height: 844, content: 390, form: 390, columns: 2 },
  { name: 'a tablet', width: 1024, height: 1366, content: 672, form: 480, columns: 4 },
];

/**
 * boundingBox gives null for an element that is not visible, and the `!` hides that from the type
 * checker, so wait for visibility before measuring.
 */
const width = async (locator: Locator) => (await locator.boundingBox())!.width;
const fontPx = (locator: Locator) =>
  locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** The distinct left edges of the cards in the first rows: the grid's columns. */
const columns = (page: Page) =>
  page
    .locator('app-videos app-video-card')
    .evaluateAll(
      (cards) => new Set(cards.map((card) => Math.round(card.getBoundingClientRect().left))).size,
    );

for (const size of SIZES) {
  test.describe(`on ${size.name} (${size.width}×${size.height})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('lists and forms keep a readable width, and list text is at least Ionic’s size', async ({
      page,
    }) => {
      await logIn(page);
      await page.goto('/');
      const row = page.locator('app-home app-entry-row').first();
      await expect(row).toBeVisible();
      expect(await width(row)).toBeLessThanOrEqual(size.content);
      // The row must also fill the room it has, less a pixel for rounding: at least 389 on the
      // phone, min(390, 390) − 1, and 671 on the tablet, min(672, 1024) − 1.
      expect(await width(row)).toBeGreaterThanOrEqual(Math.min(size.content, size.width) - 1);
      expect(await fontPx(row.locator('.entry-title'))).toBeGreaterThanOrEqual(16);
      expect(await fontPx(row.locator('.entry-description'))).toBeGreaterThanOrEqual(14);

      await page.goto('/list');
      const manageRow = page.locator('app-list app-entry-row').first();
      await expect(manageRow).toBeVisible();
      expect(await width(manageRow)).toBeLessThanOrEqual(size.content);

      await page.goto('/login');
      const login = page.locator('app-login').getByRole('button', { name: 'Login' });
      await expect(login).toBeVisible();
      expect(await width(login)).toBeLessThanOrEqual(size.form);

      await page.goto('/add');
      const title = page.locator('app-add ion-input').first();
      await expect(title).toBeVisible();
      expect(await width(title)).toBeLessThanOrEqual(size.form);
      expect(await width(page.locator('app-add ion-button.save'))).toBeLessThanOrEqual(size.form);
    });

    test('the video grid has columns for the width, and the player keeps 16:9', async ({
      page,
    }) => {
      await page.goto('/');
      await page.locator('app-entry-row', { hasText: 'Strings & Reeds' }).click();
      const cards = page.locator('app-videos app-video-card');
      await expect(cards).toHaveCount(10);
      expect(await columns(page)).toBe(size.columns);
      expect(await fontPx(cards.first().locator('.title'))).toBeGreaterThanOrEqual(14);

      await cards.first().click();
      const frame = page.locator('app-vplayer iframe#ytplayer');
      await expect(frame).toBeVisible();
      const box = (await frame.boundingBox())!;
      // On the phone the frame must be wider than 312 and narrower than 390. Its ratio may differ
      // from 16:9, about 1.778, by less than 0.02.
      expect(box.width).toBeGreaterThan(size.width * 0.8);
      expect(box.width).toBeLessThan(size.width); // a margin at either side
      expect(Math.abs(box.width / box.height - 16 / 9)).toBeLessThan(0.02);
    });
  });
}

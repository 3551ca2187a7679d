import { Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * Holds back every file but the start-up file: home's first screenful, which the start-up file
 * draws alone, is then on the screen with nothing of the framework beneath it. Resolves the
 * returned function to let them through.
 */
async function holdFramework(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const shellTitles = (page: Page) => page.locator('.first-screen .title');

test('a row tapped before the framework has come opens that entry once it has', async ({
  page,
  db,
}) => {
  const release = await holdFramework(page);
  await page.goto('/');
  const titles = db.activeSeedTitles();
  await expect(shellTitles(page)).toHaveText(titles);
  await shellTitles(page).nth(1).click();
  await expect(page.locator('app-home')).toHaveCount(0);

  release();
  await expect(page).toHaveURL(/\/videos\?/);
  await expect(page.locator('app-videos ion-toolbar h1')).toHaveText(titles[1]);
  await expect(page.locator('.first-screen')).toHaveCount(0);
});

test('the menu button tapped before the framework has come opens the menu once it has', async ({
  page,
  db,
}) => {
  const release = await holdFramework(page);
  await page.goto('/');
  await expect(shellTitles(page)).toHaveText(db.activeSeedTitles());
  await page.locator('.first-screen .menu').click();

  release();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/home$/);
});

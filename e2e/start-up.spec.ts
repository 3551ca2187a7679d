import { APIRequestContext, Page } from '@playwright/test';

import { init } from 'es-module-lexer';

import { importsOf } from '../scripts/framework-files';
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

test('the rows drawn before the framework lie where the real rows come, so the hand-over does not jump', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const release = await holdFramework(page);
  await page.goto('/');
  const boxes = (row: string, title: string, description: string) =>
    page.evaluate(
      ([row, title, description]) =>
        [...document.querySelectorAll(row)].map((item) =>
          [item, item.querySelector(title), item.querySelector(description)].map((element) => {
            const box = element?.getBoundingClientRect();
            return box ? [box.top, box.left, box.height].map(Math.round) : null;
          }),
        ),
      [row, title, description],
    );
  await expect(shellTitles(page).first()).toBeVisible();
  // Measured in the app's font, as a user sees it once the font is in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const shell = await boxes('.first-screen li', '.title', '.description');

  release();
  await expect(page.locator('.first-screen')).toHaveCount(0);
  expect(await boxes('app-home app-entry-row', '.entry-title', '.entry-description')).toEqual(
    shell,
  );
});

/** The framework's file, which the start-up file imports once home's first rows are drawn. */
async function frameworkFile(request: APIRequestContext): Promise<string> {
  const html = await (await request.get('/')).text();
  const startUp = /<script src="(main-[^"]+\.js)"/.exec(html)?.[1];
  const main = await (await request.get(`/${startUp}`)).text();
  const framework = /import\(`\.\/(chunk-[^`]+\.js)`\)/.exec(main)?.[1];
  if (!framework) throw new Error('The start-up file imports no framework chunk');
  return framework;
}

test("the framework's files are all asked for at once, not one level of imports after another", async ({
  page,
  request,
}) => {
  const framework = await frameworkFile(request);
  await init;
  const imported = importsOf(await (await request.get(`/${framework}`)).text()).fixed.filter(
    (file) => !file.startsWith('main-'),
  );
  expect(imported.length).toBeGreaterThan(0);
  const asked = new Set<string>();
  page.on('request', (r) => asked.add(new URL(r.url()).pathname.slice(1)));
  // Held back, the framework's file cannot tell the browser what it imports.
  const release = await holdFramework(page);
  await page.goto('/');
  await expect(shellTitles(page).first()).toBeVisible();
  await expect.poll(() => [...asked]).toEqual(expect.arrayContaining([framework, ...imported]));
  release();
  await expect(page.locator('app-home .entry-title').first()).toBeVisible();
});

/** Counts the page's loads; the framework's file is missing on the loads `missing` accepts. */
async function frameworkMissing(
  page: Page,
  request: APIRequestContext,
  missing: (load: number) => boolean,
): Promise<() => number> {
  const framework = await frameworkFile(request);
  let loads = 0;
  page.on('request', (r) => {
    if (r.isNavigationRequest()) loads++;
  });
  await page.route(`**/${framework}`, (route) =>
    missing(loads) ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue(),
  );
  return () => loads;
}

test('a start whose framework a deploy has removed loads once more onto the new version', async ({
  page,
  request,
  db,
}) => {
  // The release the page was loaded from is replaced while it starts: the framework's file is
  // gone from the server until the page loads again.
  const loads = await frameworkMissing(page, request, (load) => load < 2);
  await page.goto('/');
  await expect(page.locator('app-home .entry-title')).toHaveText(db.activeSeedTitles());
  expect(loads()).toBe(2);
});

test('a framework that cannot be loaded is asked for after one more load, not in a loop', async ({
  page,
  request,
  db,
}) => {
  const loads = await frameworkMissing(page, request, () => true);
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('dynamically imported module')) failures.push(message.text());
  });
  await page.goto('/');
  await expect.poll(() => failures.length).toBe(2);
  // The rows drawn before the framework stay.
  await expect(shellTitles(page)).toHaveText(db.activeSeedTitles());
  expect(loads()).toBe(2);
});

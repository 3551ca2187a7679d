import { Page, test as base } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { RunningStaticServer, startStaticServer } from '../emulators/static-server';
import { UPDATE_READY_TEXT } from '../src/app/updates/update-texts';
import { expect } from './fixtures';

// A copy of the local release bundle (scripts/e2e.mjs builds it) per test, served by the plain
// static server, so that a test can deploy a new version into it while the app is open. The
// stand-ins need not answer: these tests look at the app's own files only.
const BUNDLE = 'www-local';

const test = base.extend<{ site: { root: string; origin: string } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from the pattern
  site: async ({}, use, testInfo) => {
    const root = testInfo.outputPath('site');
    await cp(BUNDLE, root, { recursive: true });
    const server: RunningStaticServer = await startStaticServer(root);
    await use({ root, origin: server.origin });
    await server.close();
  },
});

const homeHeader = (page: Page) => page.locator('app-home ion-header h1');
const toast = (page: Page) => page.locator('ion-toast');

/** A new release: index.html changed, and the worker's manifest naming its new hash. */
async function deploy(root: string): Promise<void> {
  const index = (await readFile(join(root, 'index.html'), 'utf8')).replace(
    '</head>',
    '<meta name="release" content="2"></head>',
  );
  await writeFile(join(root, 'index.html'), index);
  const manifest = JSON.parse(await readFile(join(root, 'ngsw.json'), 'utf8')) as {
    hashTable: Record<string, string>;
  };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeFile(join(root, 'ngsw.json'), JSON.stringify(manifest));
}

test('an open web app offers a version deployed meanwhile, and its reload shows it', async ({
  page,
  site,
}) => {
  // An installed app starts from its worker: the first visit installs it, the second is served
  // by it.
  await page.goto(site.origin + '/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const served = await page.reload();
  expect(served?.fromServiceWorker()).toBe(true);
  await expect(homeHeader(page)).toHaveText('Vestrano');

  await deploy(site.root);
  // The user comes back to the app, which is when it asks for a new version.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  await expect(toast(page)).toContainText(UPDATE_READY_TEXT);
  await expect(page.locator('meta[name="release"]')).toHaveCount(0);
  await Promise.all([
    page.waitForEvent('load'),
    toast(page).getByRole('button', { name: 'Reload' }).click(),
  ]);
  await expect(page.locator('meta[name="release"]')).toHaveAttribute('content', '2');
  await expect(homeHeader(page)).toHaveText('Vestrano');
});

test.describe('without the worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code a deploy removed opens after one reload onto the new version', async ({
    page,
    site,
  }) => {
    const files = await readdir(site.root);
    const loginChunk = await findFile(site.root, files, 'Enter Your Passcode');
    // The release the page was loaded from is replaced while it runs: the login screen's code is
    // gone from the server until the page loads again, and then there (the new release has it).
    let loads = 0;
    page.on('request', (request) => {
      if (request.isNavigationRequest()) loads++;
    });
    await page.route(`**/${loginChunk}`, (route) =>
      loads < 2 ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue(),
    );

    await page.goto(site.origin + '/');
    await expect(homeHeader(page)).toHaveText('Vestrano');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu ion-item', { hasText: 'Login' }).click();

    await expect(page.getByRole('heading', { name: 'Enter Your Passcode' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(loads).toBe(2);
  });
});

async function findFile(root: string, files: string[], text: string): Promise<string> {
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    if ((await readFile(join(root, file), 'utf8')).includes(text)) return file;
  }
  throw new Error(`No script of the bundle holds "${text}"`);
}

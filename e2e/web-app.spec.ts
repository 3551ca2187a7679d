import { expect, Page, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';

import { RunningStaticServer, startStaticServer } from '../emulators/static-server';
import { RELEASE } from './ports';

// The release bundle of `ng build --configuration local-release` (scripts/e2e.mjs builds it),
// served by a plain static server on a port of these tests' own, as a web host would serve it.
// It talks to the stand-ins of `npm start`, which need not run: these tests look only at what
// the app itself brings.
const BUNDLE = 'www-local';

let server: RunningStaticServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(): Promise<string> {
  server = await startStaticServer(BUNDLE, RELEASE.host, RELEASE.port);
  return server.origin;
}

const homeHeader = (page: Page) => page.locator('app-home ion-header h1');

test('the release build is a web app that Chromium can install', async ({
  playwright,
  launchOptions,
}, testInfo) => {
  // Chromium offers no installation in an incognito window, which every test's own context is;
  // a browser with a profile folder is not one.
  const browser = await playwright.chromium.launchPersistentContext(
    testInfo.outputPath('profile'),
    launchOptions,
  );
  try {
    await expectInstallable(browser.pages()[0] ?? (await browser.newPage()));
  } finally {
    await browser.close();
  }
});

async function expectInstallable(page: Page): Promise<void> {
  const origin = await serve();
  await page.goto(origin + '/');
  await expect(homeHeader(page)).toHaveText('Vestrano');

  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toBe(origin + '/manifest.webmanifest');
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({ name: 'Vestrano', short_name: 'Vestrano', display: 'standalone' });
  const theme = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(data['theme_color']).toBe(theme);
  // Every icon the manifest names is served as a picture of the size it claims.
  for (const icon of data['icons'] as { src: string; sizes: string }[]) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, new URL(icon.src, manifest.url).href);
    expect(size, icon.src).toBe(icon.sizes);
  }
}

test('after one visit the app starts with its server stopped', async ({ page }) => {
  const origin = await serve();
  await page.goto(origin + '/');
  await expect(homeHeader(page)).toHaveText('Vestrano');

  // The worker controls the page once it has been registered (when the app is stable) and has
  // claimed it; it has everything for a start of its own once each file it prefetches is cached.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const ngsw = JSON.parse(await readFile(`${BUNDLE}/ngsw.json`, 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  const prefetched = ngsw.assetGroups
    .filter((g) => g.installMode === 'prefetch')
    .flatMap((g) => g.urls);
  expect(prefetched).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
  expect(prefetched.some((url) => url.endsWith('.woff2'))).toBe(true);
  const missing = () =>
    page.evaluate(async (urls) => {
      const found = await Promise.all(urls.map((url) => caches.match(url)));
      return urls.filter((_url, i) => found[i] === undefined);
    }, prefetched);
  await expect.poll(missing, { timeout: 30_000 }).toEqual([]);

  await server!.close();
  server = undefined;
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(homeHeader(page)).toHaveText('Vestrano');
  // The header is drawn in the app's own font, from the worker's cache.
  const heebo = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some(
      (font) => font.family.includes('Heebo') && font.status === 'loaded',
    );
  });
  expect(heebo).toBe(true);

  // The worker keeps the app's own files only: nothing of another origin, such as the video
  // service's pictures, is in its caches.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => !url.startsWith(origin + '/'))).toEqual([]);
});

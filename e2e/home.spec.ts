import { E2E } from './ports';
import { expect, expectAccessible, test } from './fixtures';
import { adminIdToken } from './sign-in';

const rowTitles = '.entry-title';

test('a fresh start shows exactly the active entries of the sample catalogue', async ({
  page,
  db,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator(rowTitles)).toHaveText(db.activeSeedTitles());
  await expectAccessible(page);
});

test('"/home" shows the same screen, and an unknown address is not redirected to it', async ({
  page,
  db,
}) => {
  await page.goto('/home');
  await expect(page.locator(rowTitles)).toHaveText(db.activeSeedTitles());

  // No rule matches, so nothing is shown: the router neither redirects nor falls back to home.
  // It has given up on the address once it reports NG04002 ("Cannot match any routes").
  const reports: string[] = [];
  page.on('console', (message) => reports.push(message.text()));
  page.on('pageerror', (error) => reports.push(error.message));
  await page.goto('/nowhere');
  await expect.poll(() => reports.join('\n')).toContain('NG04002');
  await expect(page).not.toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toHaveCount(0);
});

test('another device adding and then removing an entry shows on home without a reload', async ({
  page,
  browser,
}) => {
  await page.goto('/');
  await expect(page.locator(rowTitles).first()).toBeVisible();
  const before = await page.locator(rowTitles).count();

  // The other device, the administrator's, writes through the database's public REST interface,
  // under the same rules.
  const other = await browser.newContext();
  const auth = await adminIdToken();
  const write = (method: string, path: string, body: unknown) =>
    other.request.fetch(`${E2E.db}/videosPlaylist/${path}.json?ns=${E2E.namespace}&auth=${auth}`, {
      method,
      data: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  const entry = {
    Description: 'Added on another device',
    Title: 'Zz Late Addition',
    id: 'other-device',
    image: 'assets/imgs/profile-photo.png',
    url: `${E2E.video}/youtube/v3/search?order=date&part=snippet&channelId=UCnone&key=k&maxResults=10&pageToken=`,
    Type: 'Channel',
    UpdatedDate: new Date().toISOString(),
    status: 1,
  };
  expect((await write('PUT', '-zzLateAddition00001', entry)).status()).toBe(200);
  await expect(page.locator(rowTitles)).toHaveCount(before + 1);
  await expect(page.getByText('Zz Late Addition')).toBeVisible();

  expect((await write('PATCH', '-zzLateAddition00001', { status: 0 })).status()).toBe(200);
  await expect(page.locator(rowTitles)).toHaveCount(before);
  await expect(page.getByText('Zz Late Addition')).toHaveCount(0);
  await other.close();
});

test('a picture that cannot load shows the default picture', async ({ page, db }) => {
  const [key] = Object.keys(db.seed);
  await db.update(`videosPlaylist/${key}`, { image: 'data:image/jpeg;base64,broken', status: 1 });
  await page.goto('/');
  const picture = page.locator('app-entry-row', { hasText: db.seed[key].Title }).locator('img');
  await expect(picture).toHaveAttribute('src', 'assets/imgs/profile-photo.png');
});

test('a failed start-up leaves a log line and no screen', async ({ page }) => {
  // Without its host element the app cannot start: that is a real bootstrap failure.
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    const html = (await response.text()).replace('<app-root></app-root>', '');
    await route.fulfill({ response, body: html });
  });
  const logs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
  });
  await page.goto('/');
  // NG05104: the root selector matched no element (release builds log the code alone).
  await expect.poll(() => logs.join('\n')).toContain('NG05104');
  await expect(page.locator('ion-app')).toHaveCount(0);
});

import { chromium, devices } from '@playwright/test';
import { startStaticServer } from '../emulators/static-server';
import { UNLOCK_PROBE, SAVE_PROBE } from './probe';
async function main() {
  const app = await startStaticServer('www-bench/browser');
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  const ctx = await browser.newContext({ ...devices['Pixel 7'] });
  await ctx.addInitScript({ content: UNLOCK_PROBE });
  await ctx.addInitScript({ content: SAVE_PROBE });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  page.on('console', (m) => console.log('console:', m.text().slice(0, 200)));
  await page.goto(app.origin + '/add');
  await page.waitForTimeout(3000);
  console.log(page.url());
  await page.screenshot({ path: '/tmp/bt/editor.png' });
  console.log(await page.evaluate('document.body.innerHTML.slice(0, 1500)'));
  await page.getByRole('textbox', { name: 'Title' }).fill('Hello');
  await page.getByRole('textbox', { name: 'Description' }).fill('Desc');
  await page.getByRole('textbox', { name: 'Channel' }).fill('UCxyz');
  await page.locator('ion-button.save').click();
  console.log('savedAt', await page.evaluate('window.benchSavedAt'));
  await page.waitForTimeout(500);
  await page.getByRole('textbox', { name: 'Title' }).fill('Hello2');
  const t = Date.now();
  await page.locator('ion-button.save').click();
  console.log('second click took', Date.now() - t, await page.evaluate('window.benchSavedAt'));
  await page.screenshot({ path: '/tmp/bt/editor.png' });
  await browser.close();
  await app.close();
}
main();

import { Browser, BrowserContext, expect, Page } from '@playwright/test';

import { LOCAL_ADMIN, LOCAL_PASSCODE } from '../emulators/seed/admin';
import { E2E } from './ports';

/** One box of the login screen; the boxes are masked, so they are found by their label. */
export const digit = (page: Page, n: number) => page.getByLabel(`Digit ${n}`, { exact: true });

export async function typePasscode(page: Page, code: string): Promise<void> {
  await digit(page, 1).click();
  await page.keyboard.type(code);
}

/** Signs the sample administrator in through the login screen; the page ends on the editor. */
export async function logIn(page: Page, path = '/login'): Promise<void> {
  await page.goto(path);
  await typePasscode(page, LOCAL_PASSCODE);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/add$/);
}

/**
 * A phone on which the administrator has signed in through the login screen. The sign-in is
 * kept in the browser's storage, so every page opened in it is signed in.
 */
export async function adminDevice(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: E2E.app,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await logIn(page);
  await page.close();
  return context;
}

/** An ID token of the sample administrator, as another device signed in would send it. */
export async function adminIdToken(): Promise<string> {
  const response = await fetch(
    `${E2E.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...LOCAL_ADMIN, returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`Sign-in failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { idToken: string }).idToken;
}

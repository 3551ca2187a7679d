/*
 * Drives the app's side menu and passcode login in a real browser and checks what the user sees,
 * where the router lands and which flag is left in localStorage. Most tests open the menu, tap an
 * entry and then assert on the screen that follows. The helpers wait for the menu to finish
 * opening or closing, so each step starts from a settled menu. The stored flag is the state that
 * links one step to the next: a login writes it, a failed attempt or a logout resets it, and the
 * menu entries follow it.
 */
import { Page } from '@playwright/test';

import { LOCKED, LOGIN_FLAG_KEY, UNLOCKED } from '../src/app/auth/login-flag';
import { LOCAL_PASSCODE } from '../emulators/seed/admin';
import { expect, expectAccessible, test } from './fixtures';
import { digit, logIn as signIn, typePasscode } from './sign-in';

const menu = (page: Page) => page.locator('ion-menu');
const menuLabels = (page: Page) => menu(page).locator('ion-item ion-label');
const toast = (page: Page) => page.locator('ion-toast');

/**
 * The callback runs in the browser and cannot see this module's constants, so the key travels as
 * an argument. The result is null until something has been stored, which differs from a stored
 * LOCKED.
 */
const storedFlag = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), LOGIN_FLAG_KEY);

/**
 * `evaluate` passes on a single argument, hence key and value packed in one array. The page must
 * already be on the app's origin, since localStorage belongs to it.
 */
const storeFlag = (page: Page, value: string) =>
  page.evaluate(([key, v]) => localStorage.setItem(key, v), [LOGIN_FLAG_KEY, value]);

async function openMenuFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(menu(page)).toHaveClass(/show-menu/);
}

/** The editor and the manage list have no menu button: a swipe from the start edge opens it. */
async function swipeMenuOpen(page: Page): Promise<void> {
  // `viewportSize()` is null when the browser context has no fixed viewport; the fallback of 800
  // then puts the swipe at y = 400.
  const height = page.viewportSize()?.height ?? 800;
  await page.mouse.move(4, height / 2);
  await page.mouse.down();
  // The drag is split into small moves, about 19 pixels each here and 30 in the next call, so that
  // the gesture code sees a continuous swipe and not one jump.
  await page.mouse.move(120, height / 2, { steps: 6 });
  await page.mouse.move(300, height / 2, { steps: 6 });
  await page.mouse.up();
  await expect(menu(page)).toHaveClass(/show-menu/);
}

async function tapMenuItem(page: Page, label: string): Promise<void> {
  // `hasText` matches a substring regardless of case, so a label passed here must not be part of
  // another entry's text.
  await menu(page).locator('ion-item', { hasText: label }).click();
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

async function logIn(page: Page): Promise<void> {
  await page.goto('/');
  await openMenuFromHome(page);
  await tapMenuItem(page, 'Login');
  await typePasscode(page, LOCAL_PASSCODE);
  await page.getByRole('button', { name: 'Login' }).click();
  // Waiting for the editor's address ensures the login is through before a caller swipes or
  // navigates away.
  await expect(page).toHaveURL(/\/add$/);
}

test('a new installation offers "Home" and "Login" only', async ({ page }) => {
  await page.goto('/');
  expect(await storedFlag(page)).toBeNull();
  await openMenuFromHome(page);

  // An array makes `toHaveText` compare the number and order of the labels too, so one extra entry
  // fails the test.
  await expect(menuLabels(page)).toHaveText(['Home', 'Login']);
  await expect(menu(page).getByRole('heading', { level: 1 })).toHaveText('Vestrano');
  await expect(menu(page).getByRole('heading', { level: 2 })).toHaveText('All Famous Doru Zivudi');
  await expectAccessible(page);
});

test('a wrong code shows "Login Failed ", stores "0" and stays on the login screen', async ({
  page,
}) => {
  await page.goto('/');
  await openMenuFromHome(page);
  await tapMenuItem(page, 'Login');
  await expect(page.getByRole('heading', { name: 'Enter Your Passcode' })).toBeVisible();
  await expectAccessible(page);
  // A failed attempt also ends an earlier unlock.
  await storeFlag(page, UNLOCKED);

  await typePasscode(page, '99999');
  await page.getByRole('button', { name: 'Login' }).click();

  // The property is compared exactly, including the trailing space. The text check after it
  // normalises white space and proves that the toast is really on screen.
  await expect(toast(page)).toHaveJSProperty('message', 'Login Failed ');
  await expect(toast(page).getByText('Login Failed')).toBeVisible();
  // This read happens once, without retrying, so it has to come after the awaited toast.
  expect(await storedFlag(page)).toBe(LOCKED);
  await expect(page).toHaveURL(/\/login$/);
  // The rejected digits stay in the boxes: a failed attempt does not clear them.
  for (let n = 1; n <= 5; n++) {
    await expect(digit(page, n)).toHaveValue('9');
  }
});

test('the passcode typed box by box stores "1" and opens the editor', async ({ page }) => {
  await page.goto('/');
  await openMenuFromHome(page);
  await tapMenuItem(page, 'Login');

  await digit(page, 1).click();
  // Waiting for the focus keeps the next key from landing in the old box. With i counting from 0,
  // the first digit (i = 0) expects box 2 and the fourth box 5; for the last, min(6, 5) keeps it
  // at box 5.
  for (const [i, d] of [...LOCAL_PASSCODE].entries()) {
    await page.keyboard.type(d);
    // Each digit moves the focus on, except in the last box.
    await expect(digit(page, Math.min(i + 2, 5))).toBeFocused();
  }
  for (const [i, d] of [...LOCAL_PASSCODE].entries()) {
    await expect(digit(page, i + 1)).toHaveValue(d);
  }
  await page.getByRole('button', { name: 'Login' }).click();

  await expect(toast(page)).toHaveJSProperty('message', 'Login Successfully ');
  await expect(page).toHaveURL(/\/add$/);
  await expect(page.locator('app-add')).toBeVisible();
  expect(await storedFlag(page)).toBe(UNLOCKED);
});

test('the boxes are masked numeric fields that take digits only', async ({ page }) => {
  await page.goto('/login');
  for (let n = 1; n <= 5; n++) {
    await expect(digit(page, n)).toHaveAttribute('type', 'password');
    await expect(digit(page, n)).toHaveAttribute('inputmode', 'numeric');
  }

  // Letters are refused where they are typed, and the focus waits for a digit.
  await digit(page, 1).click();
  // Ten characters for five boxes: dropping a, -, b, the space and x leaves 1 2 3 4 5 in order,
  // one per box.
  await page.keyboard.type('1a2-b34 x5');
  for (const [i, d] of ['1', '2', '3', '4', '5'].entries()) {
    await expect(digit(page, i + 1)).toHaveValue(d);
  }
  await expect(digit(page, 5)).toBeFocused();
  await expectAccessible(page);
});

test('a five-digit code pasted into a box fills all five and logs in', async ({
  page,
  context,
}) => {
  // Without these permissions the clipboard write below could be refused. They are granted on the
  // context, before the page uses the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/login');
  await digit(page, 1).click();
  await page.evaluate((code) => navigator.clipboard.writeText(code), LOCAL_PASSCODE);

  await page.keyboard.press('ControlOrMeta+V');

  for (const [i, d] of [...LOCAL_PASSCODE].entries()) {
    await expect(digit(page, i + 1)).toHaveValue(d);
  }
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/add$/);
});

test('the boxes work with a desktop keyboard: Backspace stays, Shift+Tab steps back, Tab on', async ({
  page,
}) => {
  await page.goto('/login');
  // Two digits leave the focus in the empty third box, the starting point for the key presses that
  // follow.
  await typePasscode(page, '12');
  await expect(digit(page, 3)).toBeFocused();

  // In an empty box Backspace neither moves the focus nor touches the digit before it.
  await page.keyboard.press('Backspace');
  await expect(digit(page, 3)).toBeFocused();
  await expect(digit(page, 2)).toHaveValue('2');

  // Stepping back into a box empties it, ready for the corrected digit.
  await page.keyboard.press('Shift+Tab');
  await expect(digit(page, 2)).toBeFocused();
  await expect(digit(page, 2)).toHaveValue('');
  await page.keyboard.type('7');
  await expect(digit(page, 3)).toBeFocused();

  // Tab passes box 3 without filling it, so "45" goes into boxes 4 and 5 and the third remains
  // empty.
  await page.keyboard.press('Tab');
  await expect(digit(page, 4)).toBeFocused();
  await page.keyboard.type('45');
  await expect(digit(page, 5)).toBeFocused();
  await expect(digit(page, 5)).toHaveValue('5');
});

test('after a login the next opening ends with the management entries', async ({ page }) => {
  await logIn(page);
  await swipeMenuOpen(page);
  await expect(menuLabels(page)).toHaveText(['Home', 'Add Channel', 'Logout']);
  await expectAccessible(page);

  // A restart begins locked and follows the stored "1" once the menu has opened.
  await page.goto('/');
  await openMenuFromHome(page);
  // The assertion retries, so the menu may show the locked entries for a moment before it follows
  // the flag.
  await expect(menuLabels(page)).toHaveText(['Home', 'Add Channel', 'Logout']);
});

test('"Logout" shows home, stores "0" and locks the next opening', async ({ page }) => {
  await logIn(page);
  await swipeMenuOpen(page);
  await tapMenuItem(page, 'Logout');

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeVisible();
  expect(await storedFlag(page)).toBe(LOCKED);
  await openMenuFromHome(page);
  await expect(menuLabels(page)).toHaveText(['Home', 'Login']);
});

test('after "Logout", going back to a management screen in the history shows the login screen', async ({
  page,
}) => {
  await logIn(page);
  await swipeMenuOpen(page);
  await tapMenuItem(page, 'Add Channel');
  await expect(page).toHaveURL(/\/list$/);
  await swipeMenuOpen(page);
  await tapMenuItem(page, 'Logout');
  await expect(page).toHaveURL(/\/home$/);

  // The history is walked backwards: the list was opened after the editor, so it comes up first.
  for (const screen of ['list', 'add']) {
    await page.goBack();
    await expect(page, `back to ${screen}`).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Enter Your Passcode' })).toBeVisible();
    await expect(page.locator(`app-${screen}`)).toBeHidden();
  }
  await expectAccessible(page);
});

test('going back to a management screen kept below home after "Logout" shows the login screen', async ({
  page,
}) => {
  // Started on the manage list, the list stays in the screen stack below home after the logout.
  await signIn(page);
  await page.goto('/list');
  await expect(page.locator('app-list')).toBeVisible();
  await swipeMenuOpen(page);
  await tapMenuItem(page, 'Logout');
  await expect(page.locator('app-home')).toBeVisible();
  // Confirms the precondition: the list is still in the document, covered by home. Without it,
  // going back would not exercise a kept screen.
  await expect(page.locator('app-list')).toHaveCount(1);

  await page.goBack();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Enter Your Passcode' })).toBeVisible();
  await expect(page.locator('app-list')).toBeHidden();
});

test('the close button closes the menu and leaves the screen as it was', async ({ page }) => {
  await page.goto('/');
  await openMenuFromHome(page);
  await page.getByRole('button', { name: 'Close menu' }).click();

  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeVisible();
  await expectAccessible(page);
});

test("the login screen's close button returns to the screen below, or home when there is none", async ({
  page,
}) => {
  await page.goto('/');
  await openMenuFromHome(page);
  await tapMenuItem(page, 'Login');
  // `exact` is needed because "Close" would otherwise also match the menu's "Close menu" button.
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // A count of zero shows that the login screen was removed from the stack, not merely covered.
  await expect(page.locator('app-login')).toHaveCount(0);

  // Loading the address directly starts a new stack with nothing below the login screen, which is
  // the second case of the title.
  await page.goto('/login');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeVisible();
});

/** Pages that play a device in the multi-device benchmarks. */
import { BrowserContext, Page } from '@playwright/test';

import { LOCAL_PASSCODE } from '../emulators/seed/admin';
import { ROW_PROBE, SAVE_PROBE } from './probe';
import { BenchStack } from './stack';

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A phone showing `url` with the row probe, once its first row is there; `before` sees the
 * page before it loads (to listen to its websocket, say).
 */
export async function openList(
  stack: BenchStack,
  url: string,
  before?: (page: Page) => void,
): Promise<Device> {
  const context = await stack.newContext();
  await context.addInitScript({ content: ROW_PROBE });
  const page = await context.newPage();
  before?.(page);
  await page.goto(url);
  await page.waitForFunction('window.benchRows.firstRow !== null', undefined, { timeout: 60_000 });
  return { context, page };
}

/**
 * A phone on which the administrator has signed in through the login screen, on `url` (the
 * editor by default), once `ready` shows.
 */
export async function openEditor(
  stack: BenchStack,
  url: string,
  ready = 'ion-button.save',
): Promise<Device> {
  const context = await stack.newContext();
  await context.addInitScript({ content: SAVE_PROBE });
  const page = await context.newPage();
  await page.goto(new URL('/login', url).toString());
  await page.getByLabel('Digit 1', { exact: true }).click();
  await page.keyboard.type(LOCAL_PASSCODE);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/add$/);
  await page.goto(url);
  await page.locator(ready).first().waitFor();
  return { context, page };
}

/**
 * The reference writer (writer.html: `window.benchReference`), signed in as the administrator,
 * with its database connection open.
 */
export async function openWriter(stack: BenchStack, ns?: string): Promise<Device> {
  const context = await stack.newContext();
  await context.addInitScript({ content: SAVE_PROBE });
  const page = await context.newPage();
  const query = new URLSearchParams(ns ? { ns } : {});
  await page.goto(`${stack.referenceOrigin}/writer.html?${query}`);
  await page.waitForFunction('window.benchReference !== undefined');
  return { context, page };
}

/** When (epoch ms, high resolution) `page`'s DOM first showed a row titled `title` (ROW_PROBE). */
export function shownAt(page: Page, title: string, timeout = 30_000): Promise<number> {
  return probed(page, 'seenAt', title, timeout);
}

/**
 * Resolves once a row titled `title` is in `page`'s DOM, in view or not (a row out of view may be
 * left unrendered, and never count as shown).
 */
export async function inDom(page: Page, title: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    `[...document.querySelectorAll('.entry-title')].some((t) => (t.textContent || '').trim() === ${JSON.stringify(title)})`,
    undefined,
    { timeout },
  );
}

/** When (epoch ms, high resolution) `page` first painted a row titled `title` (ROW_PROBE). */
export function paintedAt(page: Page, title: string, timeout = 30_000): Promise<number> {
  return probed(page, 'paintedAt', title, timeout);
}

async function probed(
  page: Page,
  record: 'seenAt' | 'paintedAt',
  title: string,
  timeout: number,
): Promise<number> {
  const expression = `window.benchRows.${record}[${JSON.stringify(title)}]`;
  await page.waitForFunction(`${expression} !== undefined`, undefined, { timeout, polling: 10 });
  return (await page.evaluate(expression)) as number;
}

/** Types `title` into the editor's Title field and presses SAVE; answers when SAVE was pressed. */
export async function saveTitle(editor: Page, title: string): Promise<number> {
  await editor.getByRole('textbox', { name: 'Title' }).fill(title);
  return pressSave(editor, 'ion-button.save');
}

/**
 * Has the reference writer push `entry` when its SAVE is pressed, and presses it, as saveTitle
 * does in the editor; answers when SAVE was pressed.
 */
export async function saveReference(writer: Page, entry: object): Promise<number> {
  await writer.evaluate(`benchReference.prepare(${JSON.stringify(entry)})`);
  return pressSave(writer, 'button.save');
}

async function pressSave(page: Page, selector: string): Promise<number> {
  await page.evaluate('window.benchSavedAt = null');
  await page.locator(selector).click();
  const savedAt = (await page.evaluate('window.benchSavedAt')) as number | null;
  if (savedAt === null) throw new Error('SAVE was pressed but the page saw no click on it');
  return savedAt;
}

export async function closeAll(devices: readonly (Device | undefined)[]): Promise<void> {
  for (const device of devices) await device?.context.close();
}

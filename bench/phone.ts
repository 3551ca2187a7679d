/**
 * The phone profile: the page's main thread slowed down 4× (DevTools CPU throttling) and a
 * round trip of 150 ms between the browser and every server it talks to, the app's static
 * server and the database alike (delay-proxy.ts). The reference page gets the same.
 */
import { Page } from '@playwright/test';

export const PHONE = { cpuSlowdown: 4, roundTripMs: 150 } as const;

/** Slows `page`'s CPU down as the phone profile does; to be called before it navigates. */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

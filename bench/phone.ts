/**
 * The phone profile: the page's main thread slowed down 4× (DevTools CPU throttling), a round
 * trip of 150 ms between the browser and every server it talks to, the app's static server and
 * the database alike, and one link of slow 4G's bandwidth (1.6 Mbit/s down, 750 kbit/s up) that
 * all of them share (delay-proxy.ts). The reference page gets the same.
 */
import { Page } from '@playwright/test';

export const PHONE = {
  cpuSlowdown: 4,
  roundTripMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
} as const;

/** "1.6 Mbit/s", for figure names. */
export const PHONE_BANDWIDTH = `${PHONE.downBitsPerSecond / 1e6} Mbit/s`;

/** Slows `page`'s CPU down as the phone profile does; to be called before it navigates. */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

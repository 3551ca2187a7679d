// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from 'vitest';
import { embedAddress } from '../../src/app/catalogue/embed-address';
import { SAMPLE_IDS, buildSampleLibrary } from './sample-library';
import { RunningVideoService, startVideoService } from './server';

let service: RunningVideoService;
beforeAll(async () => {
  service = await startVideoService({ port: 0 });
});
afterAll(() => service.close());

/** Shows the page served at `address` in this document, running its script as a browser would. */
async function open(address: string): Promise<void> {
  const page = new DOMParser().parseFromString(await (await fetch(address)).text(), 'text/html');
  // Scripts of a parsed document never run; a fresh copy inserted here does.
  const script = document.createElement('script');
  script.textContent = page.querySelector('script')?.textContent ?? '';
  page.querySelector('script')?.remove();
  document.body.replaceChildren(...Array.from(page.body.childNodes), script);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const videoId = [...buildSampleLibrary().channels.get(SAMPLE_IDS.kitchenChannel)!.results]
  .map((r) => (r.kind === 'video' ? r.video.id : ''))
  .find((id) => id !== '')!;

it('plays and pauses with its button, moving the progress bar only while playing', async () => {
  await open(embedAddress(service.origin, videoId) ?? '');
  const main = document.querySelector('main')!;
  const button = document.getElementById('play')!;
  const bar = document.querySelector<HTMLElement>('#progress .bar')!;
  const state = () => [button.textContent, main.dataset['state']];

  expect(state()).toEqual(['Play', 'paused']);
  button.click();
  expect(state()).toEqual(['Pause', 'playing']);
  await sleep(700);
  const width = parseFloat(bar.style.width);
  expect(width).toBeGreaterThan(0);
  expect(document.getElementById('progress')?.getAttribute('aria-valuetext')).toMatch(
    /^0:00 of \d+:\d\d$/,
  );

  button.click();
  expect(state()).toEqual(['Play', 'paused']);
  await sleep(400);
  expect(parseFloat(bar.style.width)).toBe(width);
  button.click();
  button.click();
});

it('starts by itself when autoplay=1 is among its parameters', async () => {
  await open(`${service.origin}/embed/${videoId}?controls=1;autoplay=1`);
  expect(document.querySelector('main')?.dataset['state']).toBe('playing');
  document.getElementById('play')?.click();
});

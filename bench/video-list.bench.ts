/**
 * Video list: the release bundle's VideosPage paging through a long feed and then filtering it,
 * against a plain DOM page doing the same, in the same browser, run by run, at 100, 500 and
 * 2,000 cards.
 *
 * How it is driven. The stand-in's sample feeds hold at most 28 results, so the bench answers
 * one made-up channel feed itself (Playwright `route`, in the page's own network stack): 50
 * pages of 10 search results shaped like the real ones, entity-encoded titles, the stand-in's
 * own thumbnails (pages of 10 up to 500 cards; of 50, as the real service allows, at 2,000, so
 * that a run does not take 200 scrolls). Everything else is the real app: it is opened at `/videos` with the feed as
 * its `url` parameter, asks for each page through HttpClient, and is scrolled to its end to get
 * the next one. The reference page gets the same answers through the same route.
 *
 * What is measured is main-thread work, not wall time: the renderer's TaskDuration (CDP
 * `Performance.getMetrics`) from just before an event to two frames after it, when the screen
 * has caught up, less the median of the same measurement over two frames in which nothing
 * happens (the measuring floor, reported as its own figure: CDP round trips and software
 * compositing cost some 10 ms here). Wall time would mostly measure the 500 ms timer and vsync
 * waits.
 * - per appended page (500 cards): each answer is held until the bench releases it; the work is
 *   counted from the release to two frames after its ten cards are shown (pages 2–50; the first
 *   goes under the loading indicator and is left out).
 * - per filter keystroke: typing "episode " keeps every card (eight keystrokes); the next "k"
 *   then hides every second card, and is taken back by a Backspace and typed again, three "k"s
 *   measured per load. Each is counted from before the key is sent to two frames after it.
 * Goal: the keystroke that hides half of the cards costs the app at most 1.1× what it costs the
 * plain DOM page, at each size. Both sides filter as a view, with the same cards, pictures and
 * styles: every loaded video keeps its card, the ones whose title holds the text are shown (blank
 * text: all of them) and the others hidden; what is left is Angular's and Ionic's own work.
 */
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CDPSession, Page, Route } from '@playwright/test';

import { startStaticServer } from '../emulators/static-server';
import { SAMPLE_IDS } from '../emulators/video-service/sample-library';
import { channelFeedAddress } from '../src/app/catalogue/feed-address';
import { FeedAnswer, VideoItem } from '../src/app/catalogue/video-item';
import { environment } from '../src/environments/environment.bench';
import { benchStack, BenchStack, bundleDir } from './stack';
import { measuredRuns, median, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark, BenchFigure } from './types';

/** The sizes measured; the figures per appended page are taken at 500 cards. */
export const LAYOUTS = [
  { cards: 100, perPage: 10 },
  { cards: 500, perPage: 10 },
  { cards: 2000, perPage: 50 },
] as const;
export type Layout = (typeof LAYOUTS)[number];

/** BENCH_VIDEO_CARDS=100,500 measures only those sizes, for quicker runs while trying things. */
function chosenLayouts(): readonly Layout[] {
  const wanted = process.env['BENCH_VIDEO_CARDS']?.split(',').map(Number);
  return wanted ? LAYOUTS.filter((layout) => wanted.includes(layout.cards)) : LAYOUTS;
}
const APPEND_FIGURES_AT = 500;
const CHANNEL = 'UCbenchFiftyPageFeed0000';
const NARROWING_GOAL = 1.1;
/** Typed: every title holds "episode ", and every second one "episode kitchen". */
export const KEEPING = 'episode ';
export const NARROWING = 'k';
const TITLE_FONT = 'heebo-500.woff2';
/** The face the search box is set in (Heebo 400, Latin). */
const BOX_FONT = 'heebo-400.woff2';
/**
 * Narrowing keystrokes measured per load, each taken back by an unmeasured Backspace: one sample
 * per load left the ratio at 100 cards to the noise of a shared machine.
 */
const NARROWINGS = 3;

export type Side = 'app' | 'reference';
/** Each side's search box. */
const SEARCH_BOX: Record<Side, string> = {
  app: 'app-videos app-search-bar input',
  reference: '#search',
};
/** The one method of Ionic's content element that the bench calls. */
interface IonContent {
  scrollToBottom(duration: number): Promise<void>;
}

interface Samples {
  append: number[];
  keepAll: number[];
  narrow: number[];
  idle: number[];
}

const noSamples = (): Samples => ({ append: [], keepAll: [], narrow: [], idle: [] });
/** Idle pairs of frames measured per load, at 500 cards, before typing. */
const IDLE_SAMPLES = 8;

const videoList: Benchmark = async () => {
  const stack = await benchStack();
  const thumbnails = await sampleThumbnails(stack);
  const feed = benchFeed(stack);
  const layouts = chosenLayouts();
  const samples = layouts.map(() => ({ app: noSamples(), reference: noSamples() }));
  const reference = await serveReference(feed);
  try {
    const runs = WARM_UP_RUNS + measuredRuns();
    for (let run = 0; run < runs; run++) {
      for (const [index, layout] of layouts.entries()) {
        const order: Side[] = run % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
        for (const side of order) {
          const address = side === 'app' ? stack.appOrigin : reference.origin;
          const result = await measureOnce(stack, side, address, feed, thumbnails, layout);
          if (run < WARM_UP_RUNS) continue;
          for (const key of ['append', 'keepAll', 'narrow', 'idle'] as const)
            samples[index][side][key].push(...result[key]);
        }
      }
    }
  } finally {
    await reference.close();
  }

  return layouts.flatMap((layout, index): BenchFigure[] => {
    const { app, reference } = samples[index];
    const cards = `${layout.cards.toLocaleString('en')} cards`;
    return [
      ...(layout.cards === APPEND_FIGURES_AT
        ? [
            {
              group: 'video list',
              name: `work per appended page of ${layout.perPage}, up to ${cards}, net`,
              unit: 'ms' as const,
              subject: app.append,
              reference: reference.append,
            },
          ]
        : []),
      {
        group: 'video list',
        name: `work per filter keystroke at ${cards}, all kept, net`,
        unit: 'ms',
        subject: app.keepAll,
        reference: reference.keepAll,
      },
      {
        group: 'video list',
        name: `work per filter keystroke at ${cards}, half removed, net`,
        unit: 'ms',
        subject: app.narrow,
        reference: reference.narrow,
        goal: `ratio <= ${NARROWING_GOAL}`,
        met: ratio(app.narrow, reference.narrow) <= NARROWING_GOAL,
      },
      {
        group: 'video list',
        name: `measuring floor at ${cards}: two idle frames (subtracted above)`,
        unit: 'ms',
        subject: app.idle,
        reference: reference.idle,
      },
    ];
  });
};

export default videoList;

/** The made-up channel feed that the bench answers itself. */
export function benchFeed(stack: BenchStack): string {
  return channelFeedAddress(stack.video.origin, CHANNEL, environment.youtubeApiKey);
}

/**
 * The plain page, served from a loopback server as the app is: a page handed over by the bench
 * itself counts as public, and the browser then refuses it the stand-in's pictures.
 */
export async function serveReference(
  feed: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'vestrano-video-list-'));
  try {
    await writeFile(join(folder, 'index.html'), referencePage(feed, TITLE_FONT, BOX_FONT));
    await copyFile(await bundleFont(500), join(folder, TITLE_FONT));
    await copyFile(await bundleFont(400), join(folder, BOX_FONT));
    const server = await startStaticServer(folder);
    return {
      origin: server.origin,
      close: async () => {
        await server.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** One fresh phone, one side: the feed's pages appended, then the filter typed. */
async function measureOnce(
  stack: BenchStack,
  side: Side,
  origin: string,
  feed: string,
  thumbnails: readonly string[],
  layout: Layout,
): Promise<Samples> {
  const { cards: total } = layout;
  const list = await openList(stack, side, origin, feed, thumbnails, layout);
  const { page, cdp, cards } = list;
  try {
    const gross = noSamples();
    gross.append.push(...list.append);
    await focusSearch(page, side);
    for (let i = 0; i < IDLE_SAMPLES; i++) gross.idle.push(await idleFrames(cdp, page));
    for (const key of KEEPING) {
      gross.keepAll.push(await keystroke(page, cdp, key));
      await expectCount(page, cards, total, side);
    }
    for (let i = 0; i < NARROWINGS; i++) {
      if (i > 0) await takeBack(page, cards, total);
      gross.narrow.push(await keystroke(page, cdp, NARROWING));
      await expectCount(page, cards, total / 2, side);
    }

    // Each figure ends with two frames asked for over CDP; what those cost with nothing to do
    // is measurement, not work of the page.
    const floor = median(gross.idle);
    const net = (values: number[]) => values.map((v) => Math.max(0, v - floor));
    return {
      append: net(gross.append),
      keepAll: net(gross.keepAll),
      narrow: net(gross.narrow),
      idle: gross.idle,
    };
  } finally {
    await list.close();
  }
}

/** A side's list in a fresh phone, every page of the feed appended and shown. */
export interface OpenList {
  page: Page;
  cdp: CDPSession;
  /** Selects the titles of the cards shown. */
  cards: string;
  /** Gross main-thread work per appended page after the first, in ms. */
  append: number[];
  close(): Promise<void>;
}

export async function openList(
  stack: BenchStack,
  side: Side,
  origin: string,
  feed: string,
  thumbnails: readonly string[],
  layout: Layout,
): Promise<OpenList> {
  const { cards: total, perPage } = layout;
  const pages = total / perPage;
  // The bench answers the feed in the page's own network stack, which a service worker's
  // requests bypass; the worker has no part in what is measured here.
  const context = await stack.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const feedAnswers = new FeedServer(page, thumbnails, origin, layout);
    await page.route(
      (url) =>
        url.pathname === '/youtube/v3/search' && url.searchParams.get('channelId') === CHANNEL,
      (route) => feedAnswers.hold(route),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const query = new URLSearchParams({
      url: feed,
      Title: 'Fifty pages',
      Description: 'A long channel feed',
    });
    await page.goto(side === 'app' ? `${origin}/videos?${query}` : `${origin}/`);
    // The cards shown: both sides keep a card for every video and hide those the text excludes.
    const cards =
      side === 'app'
        ? 'app-videos app-video-card:not([hidden]) .title'
        : '#cards .cell:not([hidden]) .title';
    const append: number[] = [];

    (await feedAnswers.next()).release();
    await shownCount(page, cards, perPage);
    for (let index = 1; index < pages; index++) {
      const held = await feedAnswers.next(() => scrollToEnd(page, side));
      if (held.index !== index)
        throw new Error(`${side}: asked for page ${held.index}, expected ${index}`);
      const before = await taskMs(cdp);
      held.release();
      await shownCount(page, cards, (index + 1) * perPage);
      await twoFrames(page);
      append.push((await taskMs(cdp)) - before);
    }
    return { page, cdp, cards, append, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Puts the focus in the side's search box and lets the screen settle. */
export async function focusSearch(page: Page, side: Side): Promise<void> {
  await page.locator(side === 'app' ? SEARCH_BOX.app : SEARCH_BOX.reference).focus();
  await twoFrames(page);
}

/** Takes the narrowing keystroke back, unmeasured, and waits until every card is shown again. */
export async function takeBack(page: Page, cards: string, total: number): Promise<void> {
  await page.keyboard.press('Backspace');
  await shownCount(page, cards, total);
  await twoFrames(page);
}

/** Answers the bench feed's pages, each held until the bench releases it. */
class FeedServer {
  private readonly waiting: { index: number; release: () => void }[] = [];
  private wake: (() => void) | undefined;

  constructor(
    private readonly page: Page,
    private readonly thumbnails: readonly string[],
    private readonly pageOrigin: string,
    private readonly layout: Layout,
  ) {}

  hold(route: Route): void {
    const token = new URL(route.request().url()).searchParams.get('pageToken') ?? '';
    const index = token === '' ? 0 : Number(token.replace('BENCH', ''));
    const body = JSON.stringify(feedPage(index, this.thumbnails, this.layout));
    this.waiting.push({
      index,
      release: () =>
        void route
          .fulfill({
            status: 200,
            contentType: 'application/json; charset=UTF-8',
            headers: { 'Access-Control-Allow-Origin': this.pageOrigin },
            body,
          })
          .catch(() => undefined),
    });
    this.wake?.();
  }

  /**
   * The next request that came in. `ask` is what makes the page ask (a scroll to the end); it is
   * repeated every 2 s, nudging the scroll position, in case one scroll came while the page was
   * not ready to ask again.
   */
  async next(ask?: () => Promise<void>): Promise<{ index: number; release: () => void }> {
    const deadline = Date.now() + 30_000;
    let askedAt = 0;
    while (this.waiting.length === 0) {
      if (Date.now() > deadline || this.page.isClosed())
        throw new Error(`No feed request came from ${this.page.url()}`);
      if (ask && Date.now() - askedAt >= 2000) {
        if (askedAt > 0) await this.page.mouse.wheel(0, -200);
        await ask();
        askedAt = Date.now();
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    return this.waiting.shift()!;
  }
}

/** Page `index` of the bench feed: search results shaped like the real service's. */
function feedPage(index: number, thumbnails: readonly string[], layout: Layout): FeedAnswer {
  const { cards: total, perPage } = layout;
  const pages = total / perPage;
  const items: VideoItem[] = [];
  for (let i = 0; i < perPage; i++) {
    const n = index * perPage + i + 1;
    const videoId = `bench${String(n).padStart(6, '0')}`;
    const topic = n % 2 === 0 ? 'kitchen' : 'travel';
    items.push({
      kind: 'youtube#searchResult',
      etag: `etag-${n}`,
      id: { kind: 'youtube#video', videoId },
      snippet: {
        publishedAt: new Date(Date.UTC(2025, 0, 1) - n * 3_600_000).toISOString(),
        channelId: CHANNEL,
        title: `Episode ${topic} ${n}: Bread &amp; Butter &quot;notes&quot; &#39;${n % 7}&#39;`,
        description: `Sample video ${n} of the bench feed...`,
        thumbnails: { medium: { url: thumbnails[n % thumbnails.length], width: 320, height: 180 } },
        channelTitle: 'Fifty pages',
        liveBroadcastContent: 'none',
      },
    });
  }
  return {
    kind: 'youtube#searchListResponse',
    etag: `page-${index}`,
    ...(index + 1 < pages ? { nextPageToken: `BENCH${index + 1}` } : {}),
    regionCode: 'DE',
    pageInfo: { totalResults: total, resultsPerPage: perPage },
    items,
  };
}

/** The bundle's file of Heebo in `weight`, Latin: 500 for the cards' titles, 400 for the search box. */
async function bundleFont(weight: 400 | 500): Promise<string> {
  const media = join(bundleDir(), 'media');
  const pattern = new RegExp(`^heebo-latin-${weight}-normal-.*\\.woff2$`);
  const found = (await readdir(media)).find((name) => pattern.test(name));
  if (!found) throw new Error(`No Heebo ${weight} in the bundle`);
  return join(media, found);
}

/** The stand-in's medium thumbnails of its sample channel, to give the cards real pictures. */
export async function sampleThumbnails(stack: BenchStack): Promise<string[]> {
  const url = channelFeedAddress(
    stack.video.origin,
    SAMPLE_IDS.kitchenChannel,
    environment.youtubeApiKey,
  );
  const answer = (await (await fetch(url)).json()) as FeedAnswer;
  const found = (answer.items ?? [])
    .map((item) => item.snippet?.thumbnails?.medium?.url)
    .filter((u): u is string => typeof u === 'string');
  if (found.length === 0) throw new Error('The stand-in gave no thumbnails');
  return found;
}

export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('No TaskDuration metric');
  return task.value * 1000;
}

export async function keystroke(page: Page, cdp: CDPSession, key: string): Promise<number> {
  const before = await taskMs(cdp);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  await twoFrames(page);
  return (await taskMs(cdp)) - before;
}

/** What measuring itself costs: two frames in which nothing happens, asked for the same way. */
async function idleFrames(cdp: CDPSession, page: Page): Promise<number> {
  const before = await taskMs(cdp);
  await twoFrames(page);
  return (await taskMs(cdp)) - before;
}

/** Resolves once two frames have been produced: whatever an event scheduled has been drawn. */
export function twoFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

function scrollToEnd(page: Page, side: Side): Promise<void> {
  return side === 'app'
    ? page
        .locator('app-videos ion-content')
        .evaluate((content) => (content as unknown as IonContent).scrollToBottom(0))
    : page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/** Waits, without polling, until `selector` matches `count` visible elements. */
async function shownCount(page: Page, selector: string, count: number): Promise<void> {
  // Plain text: a function handed over from Node would carry the transpiler's helpers with it.
  await page.evaluate(`new Promise((resolve, reject) => {
    const selector = ${JSON.stringify(selector)};
    const count = ${count};
    const done = () => {
      const all = document.querySelectorAll(selector);
      if (all.length < count) return false;
      const last = all[count - 1];
      return last.checkVisibility({ visibilityProperty: true }) && last.textContent !== '';
    };
    if (done()) return resolve();
    const timer = setTimeout(() => reject(new Error(selector + ': not ' + count + ' in time')), 30000);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })`);
}

async function expectCount(page: Page, selector: string, count: number, side: Side): Promise<void> {
  const found = await page.locator(selector).count();
  if (found !== count)
    throw new Error(`${side}: ${found} cards after filtering, expected ${count}`);
}

/**
 * The plain DOM counterpart: the same cards (the app's markup and styles: a button with the
 * picture and the decoded title in Heebo, 45.5% wide, each left unrendered while out of view)
 * appended page by page as the end of the list comes into view, the same search box (the app's
 * markup and styles: Heebo 400, its icons, its clear button) and the same title filter, which
 * hides the cards that do not match and shows them again, as the app does.
 */
function referencePage(feed: string, font: string, boxFont: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Video list reference</title>
<style>
@font-face { font-family: Heebo; font-style: normal; font-display: swap; font-weight: 500; src: url("${font}") format("woff2"); }
body { margin: 0; font-family: sans-serif; }
@font-face { font-family: Heebo; font-style: normal; font-display: swap; font-weight: 400; src: url("${boxFont}") format("woff2"); }
header { position: sticky; top: 0; z-index: 1; background: #c4302b; padding: 4px 0; }
.search-bar { --background: #ffffff; --border-radius: 8px; display: flex; position: relative; align-items: center; width: 100%; padding: 3px 7px; box-sizing: border-box; color: #262626; font-family: 'Heebo', -apple-system, 'Roboto', sans-serif; -moz-osx-font-smoothing: grayscale; -webkit-font-smoothing: antialiased; }
.search-bar .container { display: block; position: relative; flex-shrink: 1; width: 100%; }
.search-bar .box { display: block; width: 100%; min-height: inherit; box-sizing: border-box; padding: 0.375rem 3.4375rem; border: 0; border-radius: var(--border-radius); outline: none; background: var(--background); box-shadow: 0 2px 2px 0 rgba(0, 0, 0, 0.14), 0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 1px 5px 0 rgba(0, 0, 0, 0.12); appearance: none; color: inherit; font: inherit; font-size: 1rem; font-weight: 400; line-height: 30px; letter-spacing: inherit; text-align: inherit; }
.search-bar .box::placeholder { color: inherit; opacity: 0.6; }
.search-bar .box::-webkit-search-cancel-button { display: none; }
.search-bar .search-icon { position: absolute; top: 11px; inset-inline-start: 16px; width: 1.3125rem; height: 1.3125rem; color: #666; fill: currentColor; stroke: currentColor; pointer-events: none; }
.search-bar .clear { display: none; position: absolute; top: 0; inset-inline-end: 13px; height: 100%; min-height: 0; padding: 0; border: 0; margin: 0; outline: none; background-color: transparent; color: inherit; appearance: none; cursor: pointer; }
.search-bar .clear svg { display: block; width: 1.375rem; height: 100%; fill: currentColor; stroke: currentColor; }
.search-bar .clear:focus { opacity: 0.5; }
.search-bar .box:not(:placeholder-shown) ~ .clear { display: block; }
#cards { display: grid; grid-template-columns: repeat(2, 45.5%); justify-content: space-evenly; row-gap: 12px; padding: 3% 0 12px; }
.cell { display: block; min-width: 0; content-visibility: auto; contain-intrinsic-size: auto 180px; padding: 2px 4px 6px; margin: -2px -4px -6px; }
.cell[hidden] { display: none; }
.card { display: flex; flex-direction: column; justify-content: flex-start; width: 100%; height: 100%; padding: 0; border: 0; margin: 0; text-align: start; font: inherit; background: #fff; border-radius: 10px; overflow: hidden; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.16); cursor: pointer; -webkit-tap-highlight-color: transparent; transition: transform 80ms ease-out; }
.card:active { transform: scale(0.97); }
.card:focus-visible { outline: 3px solid #c4302b; outline-offset: 2px; }
.thumbnail { display: block; width: 100%; height: auto; aspect-ratio: 16 / 9; object-fit: cover; background: #e6e6e6; }
.title { padding: 8px 10px 0; margin-bottom: 10px; font-family: 'Heebo', sans-serif; font-size: 0.875rem; font-weight: 500; line-height: 1.3; color: #1d1d1d; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
#end { height: 40px; }
</style></head>
<body>
<header><div class="search-bar" role="search" aria-label="Search videos by title"><div class="container">
<input id="search" class="box" type="search" placeholder="Search" aria-label="search text" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false">
<svg class="search-icon" viewBox="0 0 512 512" aria-hidden="true"><path d="M464 428 339.92 303.9a160.48 160.48 0 0 0 30.72-94.58C370.64 120.37 298.27 48 209.32 48S48 120.37 48 209.32s72.37 161.32 161.32 161.32a160.48 160.48 0 0 0 94.58-30.72L428 464ZM209.32 319.69a110.38 110.38 0 1 1 110.37-110.37 110.5 110.5 0 0 1-110.37 110.37"/></svg>
<button type="button" class="clear" aria-label="reset"><svg viewBox="0 0 512 512" aria-hidden="true"><path d="M400 145.49 366.51 112 256 222.51 145.49 112 112 145.49 222.51 256 112 366.51 145.49 400 256 289.49 366.51 400 400 366.51 289.49 256z"/></svg></button>
</div></div></header>
<div id="cards"></div><div id="end"></div>
<script>
const FEED = ${JSON.stringify(feed)};
const NAMED = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\\u00a0' };
const decode = (t) => t.replace(/&(?:#(\\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z]+));/g,
  (w, d, h, n) => n ? (NAMED[n] ?? w) : String.fromCodePoint(d ? +d : parseInt(h, 16)));
const list = document.getElementById('cards');
let loaded = [];
let next = '';
let busy = false;
let tapped = null;
async function load() {
  if (busy || next === null) return;
  busy = true;
  const answer = await (await fetch(FEED + next, { headers: { 'Content-Type': 'application/json' } })).json();
  next = answer.nextPageToken || null;
  for (const item of answer.items || []) {
    const cell = document.createElement('div');
    cell.className = 'cell';
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'card';
    const img = document.createElement('img');
    img.className = 'thumbnail';
    img.alt = '';
    img.width = 320;
    img.height = 180;
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = item.snippet.thumbnails.medium.url;
    const title = document.createElement('span');
    title.className = 'title';
    title.textContent = decode(item.snippet.title);
    card.append(img, title);
    cell.append(card);
    cell.addEventListener('click', () => { tapped = item; });
    const entry = { cell, title: title.textContent.toLowerCase() };
    loaded.push(entry);
    cell.hidden = !matches(entry);
    list.append(cell);
  }
  busy = false;
}
// Like the app's end-of-list control: the next page once the end is within 15% of the view.
addEventListener('scroll', () => {
  const left = document.documentElement.scrollHeight - scrollY - innerHeight;
  if (left <= innerHeight * 0.15) load();
}, { passive: true });
load();
// A view of what is loaded, as the app's filter: the cards whose title holds the text, all of
// them for blank text; only the cards whose state changes are touched.
let wanted = '';
const matches = (entry) => wanted === '' || entry.title.includes(wanted);
const box = document.getElementById('search');
document.querySelector('.search-bar .clear').addEventListener('pointerdown', (event) => event.preventDefault());
document.querySelector('.search-bar .clear').addEventListener('click', () => {
  if (box.value !== '') {
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }
  box.focus();
});
box.addEventListener('input', (event) => {
  const value = event.target.value;
  wanted = /^ *$/.test(value) ? '' : value.toLowerCase();
  for (const entry of loaded) {
    const hidden = !matches(entry);
    if (entry.cell.hidden !== hidden) entry.cell.hidden = hidden;
  }
});
</script></body></html>`;
}

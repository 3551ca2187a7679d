/**
 * Video list: the release bundle's VideosPage paging through a 50-page feed (500 cards) and then
 * filtering it, against a plain DOM page doing the same, in the same browser, run by run.
 *
 * How it is driven. The stand-in's sample feeds hold at most 28 results, so the bench answers
 * one made-up channel feed itself (Playwright `route`, in the page's own network stack): 50
 * pages of 10 search results shaped like the real ones, entity-encoded titles, the stand-in's
 * own thumbnails. Everything else is the real app: it is opened at `/videos` with the feed as
 * its `url` parameter, asks for each page through HttpClient, and is scrolled to its end to get
 * the next one. The reference page gets the same answers through the same route.
 *
 * What is measured is main-thread work, not wall time: the renderer's TaskDuration (CDP
 * `Performance.getMetrics`) from just before an event to two frames after it, when the screen
 * has caught up, less the median of the same measurement over two frames in which nothing
 * happens (the measuring floor, reported as its own figure: CDP round trips and software
 * compositing cost some 10 ms here). Wall time would mostly measure the 500 ms timer and vsync
 * waits.
 * - per appended page: each answer is held until the bench releases it; the work is counted from
 *   the release to two frames after its ten cards are shown (pages 2–50; the first goes under
 *   the loading indicator and is left out).
 * - per filter keystroke at 500 cards: typing "episode " keeps every card (eight keystrokes);
 *   the next "k" then removes every second card (250). Both are counted from before the key is
 *   sent to two frames after it.
 * Goal: the keystroke that removes half of the cards costs the app at most 1.1× what it costs the
 * plain DOM page. (Both sides do the same filtering; what is left is Angular's and Ionic's own
 * work.)
 */
import { CDPSession, Page, Route } from '@playwright/test';

import { SAMPLE_IDS } from '../emulators/video-service/sample-library';
import { channelFeedAddress } from '../src/app/catalogue/feed-address';
import { FeedAnswer, VideoItem } from '../src/app/catalogue/video-item';
import { environment } from '../src/environments/environment.bench';
import { benchStack, BenchStack } from './stack';
import { measuredRuns, median, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark } from './types';

const PAGES = 50;
const PER_PAGE = 10;
const CARDS = PAGES * PER_PAGE;
const CHANNEL = 'UCbenchFiftyPageFeed0000';
const NARROWING_GOAL = 1.1;
/** Typed at 500 cards: every title holds "episode ", and every second one "episode kitchen". */
const KEEPING = 'episode ';
const NARROWING = 'k';
const REFERENCE_PATH = '/__bench/video-list-reference.html';

type Side = 'app' | 'reference';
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
  const feed = channelFeedAddress(stack.video.origin, CHANNEL, environment.youtubeApiKey);
  const samples: Record<Side, Samples> = { app: noSamples(), reference: noSamples() };
  const runs = WARM_UP_RUNS + measuredRuns();
  for (let run = 0; run < runs; run++) {
    const order: Side[] = run % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
    for (const side of order) {
      const result = await measureOnce(stack, side, feed, thumbnails);
      if (run < WARM_UP_RUNS) continue;
      for (const key of ['append', 'keepAll', 'narrow', 'idle'] as const)
        samples[side][key].push(...result[key]);
    }
  }

  return [
    {
      group: 'video list',
      name: `work per appended page of ${PER_PAGE}, up to ${CARDS} cards, net`,
      unit: 'ms',
      subject: samples.app.append,
      reference: samples.reference.append,
    },
    {
      group: 'video list',
      name: `work per filter keystroke at ${CARDS} cards, all kept, net`,
      unit: 'ms',
      subject: samples.app.keepAll,
      reference: samples.reference.keepAll,
    },
    {
      group: 'video list',
      name: `work per filter keystroke at ${CARDS} cards, half removed, net`,
      unit: 'ms',
      subject: samples.app.narrow,
      reference: samples.reference.narrow,
      goal: `ratio <= ${NARROWING_GOAL}`,
      met: ratio(samples.app.narrow, samples.reference.narrow) <= NARROWING_GOAL,
    },
    {
      group: 'video list',
      name: 'measuring floor: two idle frames (subtracted above)',
      unit: 'ms',
      subject: samples.app.idle,
      reference: samples.reference.idle,
    },
  ];
};

export default videoList;

/** One fresh phone, one side: 50 pages appended, then the filter typed. */
async function measureOnce(
  stack: BenchStack,
  side: Side,
  feed: string,
  thumbnails: readonly string[],
): Promise<Samples> {
  // The bench answers the feed in the page's own network stack, which a service worker's
  // requests bypass; the worker has no part in what is measured here.
  const context = await stack.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const feedAnswers = new FeedServer(page, thumbnails, stack.appOrigin);
    await page.route(
      (url) =>
        url.pathname === '/youtube/v3/search' && url.searchParams.get('channelId') === CHANNEL,
      (route) => feedAnswers.hold(route),
    );
    await page.route(`${stack.appOrigin}${REFERENCE_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: referencePage(feed) }),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const query = new URLSearchParams({
      url: feed,
      Title: 'Fifty pages',
      Description: 'A long channel feed',
    });
    await page.goto(
      side === 'app' ? `${stack.appOrigin}/videos?${query}` : `${stack.appOrigin}${REFERENCE_PATH}`,
    );
    const cards = side === 'app' ? 'app-videos app-video-card .title' : '#cards .title';
    const gross = noSamples();

    (await feedAnswers.next()).release();
    await shownCount(page, cards, PER_PAGE);
    for (let index = 1; index < PAGES; index++) {
      const held = await feedAnswers.next(() => scrollToEnd(page, side));
      if (held.index !== index)
        throw new Error(`${side}: asked for page ${held.index}, expected ${index}`);
      const before = await taskMs(cdp);
      held.release();
      await shownCount(page, cards, (index + 1) * PER_PAGE);
      await twoFrames(page);
      gross.append.push((await taskMs(cdp)) - before);
    }

    await page.locator(side === 'app' ? 'app-videos ion-searchbar input' : '#search').focus();
    await twoFrames(page);
    for (let i = 0; i < IDLE_SAMPLES; i++) gross.idle.push(await idleFrames(cdp, page));
    for (const key of KEEPING) {
      gross.keepAll.push(await keystroke(page, cdp, key));
      await expectCount(page, cards, CARDS, side);
    }
    gross.narrow.push(await keystroke(page, cdp, NARROWING));
    await expectCount(page, cards, CARDS / 2, side);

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
    await context.close();
  }
}

/** Answers the bench feed's pages, each held until the bench releases it. */
class FeedServer {
  private readonly waiting: { index: number; release: () => void }[] = [];
  private wake: (() => void) | undefined;

  constructor(
    private readonly page: Page,
    private readonly thumbnails: readonly string[],
    private readonly appOrigin: string,
  ) {}

  hold(route: Route): void {
    const token = new URL(route.request().url()).searchParams.get('pageToken') ?? '';
    const index = token === '' ? 0 : Number(token.replace('BENCH', ''));
    const body = JSON.stringify(feedPage(index, this.thumbnails));
    this.waiting.push({
      index,
      release: () =>
        void route
          .fulfill({
            status: 200,
            contentType: 'application/json; charset=UTF-8',
            headers: { 'Access-Control-Allow-Origin': this.appOrigin },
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
function feedPage(index: number, thumbnails: readonly string[]): FeedAnswer {
  const items: VideoItem[] = [];
  for (let i = 0; i < PER_PAGE; i++) {
    const n = index * PER_PAGE + i + 1;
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
    ...(index + 1 < PAGES ? { nextPageToken: `BENCH${index + 1}` } : {}),
    regionCode: 'DE',
    pageInfo: { totalResults: CARDS, resultsPerPage: PER_PAGE },
    items,
  };
}

/** The stand-in's medium thumbnails of its sample channel, to give the cards real pictures. */
async function sampleThumbnails(stack: BenchStack): Promise<string[]> {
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

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('No TaskDuration metric');
  return task.value * 1000;
}

async function keystroke(page: Page, cdp: CDPSession, key: string): Promise<number> {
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
function twoFrames(page: Page): Promise<void> {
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
 * The plain DOM counterpart: the same cards (45.5% wide, picture, decoded title) appended page
 * by page as the end of the list comes into view, and the same in-place title filter.
 */
function referencePage(feed: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Video list reference</title>
<style>
body { margin: 0; font-family: sans-serif; }
header { position: sticky; top: 0; background: #c4302b; padding: 8px; }
input { width: 100%; box-sizing: border-box; font-size: 16px; padding: 8px; }
#cards { display: grid; grid-template-columns: repeat(2, 45.5%); justify-content: space-evenly; row-gap: 12px; padding: 3% 0 12px; }
.card { border-radius: 10px; overflow: hidden; box-shadow: 0 1px 4px rgba(0,0,0,.16); }
.card img { display: block; width: 100%; height: auto; aspect-ratio: 16 / 9; object-fit: cover; }
.title { padding: 8px 10px 10px; font-size: 12px; font-weight: 500; line-height: 1.3; }
#end { height: 40px; }
</style></head>
<body>
<header><input id="search" type="search" aria-label="Search videos by title"></header>
<div id="cards"></div><div id="end"></div>
<script>
const FEED = ${JSON.stringify(feed)};
const NAMED = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\\u00a0' };
const decode = (t) => t.replace(/&(?:#(\\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z]+));/g,
  (w, d, h, n) => n ? (NAMED[n] ?? w) : String.fromCodePoint(d ? +d : parseInt(h, 16)));
const list = document.getElementById('cards');
let shown = [];
let next = '';
let busy = false;
async function load() {
  if (busy || next === null) return;
  busy = true;
  const answer = await (await fetch(FEED + next, { headers: { 'Content-Type': 'application/json' } })).json();
  next = answer.nextPageToken || null;
  for (const item of answer.items || []) {
    const card = document.createElement('div');
    card.className = 'card';
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.width = 320;
    img.height = 180;
    img.src = item.snippet.thumbnails.medium.url;
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = decode(item.snippet.title);
    card.append(img, title);
    list.append(card);
    shown.push({ card, title: title.textContent });
  }
  busy = false;
}
// Like the app's end-of-list control: the next page once the end is within 15% of the view.
addEventListener('scroll', () => {
  const left = document.documentElement.scrollHeight - scrollY - innerHeight;
  if (left <= innerHeight * 0.15) load();
}, { passive: true });
load();
document.getElementById('search').addEventListener('input', (event) => {
  const value = event.target.value;
  if (value.trim() === '') return;
  const wanted = value.toLowerCase();
  shown = shown.filter((s) => {
    const keep = s.title.toLowerCase().includes(wanted);
    if (!keep) s.card.remove();
    return keep;
  });
});
</script></body></html>`;
}

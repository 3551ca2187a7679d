/**
 * `tsx bench/trace-keystroke.ts [CARDS] [OUT_DIR]`: the video list's narrowing keystroke, as
 * video-list.bench.ts makes it, looked at closely on both sides. Each side's list is loaded with
 * CARDS cards (100, 500 or 2,000; default 100), then the narrowing "k" is typed and taken back
 * TRACE_KEYSTROKES times (default 40) under V8's sampling profiler, and the profile's self time
 * is summed per function and per script; then one more keystroke is traced (Chromium's timeline)
 * and its main-thread events summed by name. OUT_DIR/SIDE.cpuprofile and OUT_DIR/SIDE-trace.json
 * are written for DevTools. TRACE_BUILD_DIR: another bench build; TRACE_PROFILE=0: no profiler;
 * TRACE_CSS: a style sheet added to the app's page before typing, to try a change of style;
 * TRACE_SCRIPT, TRACE_REF_SCRIPT: a script run in the app's (the plain page's) page before typing,
 * to try a change of its document; TRACE_THEN, TRACE_REF_THEN: a script run after the timelines,
 * followed by as many timelines again, to compare two states of one load (a load's own state
 * moves the figures more than most changes do); TRACE_TIMELINES=0: no timeline; TRACE_SIDES=app:
 * one side only; TRACE_KEY=Space: the keystroke that keeps every card instead.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CDPSession, Page } from '@playwright/test';

import { benchStack, closeBenchStack, stackOptions } from './stack';
import { median } from './stats';
import { CpuProfile } from './types';
import {
  benchFeed,
  focusSearch,
  KEEPING,
  keystroke,
  LAYOUTS,
  NARROWING,
  openList,
  sampleThumbnails,
  serveReference,
  Side,
  takeBack,
  twoFrames,
} from './video-list.bench';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { data?: { frame?: string } };
}

const KEYSTROKES = Number(process.env['TRACE_KEYSTROKES'] ?? 40);
/** TRACE_KEY=Space: the space at the end of the text that keeps every card, typed again instead. */
const KEEPING_ALL = process.env['TRACE_KEY'] === 'Space';
/** Keystrokes traced one by one, their timelines summed. */
const TRACED = Number(process.env['TRACE_TIMELINES'] ?? 12);

async function main(): Promise<void> {
  const cards = Number(process.argv[2] ?? 100);
  const out = process.argv[3] ?? '/tmp';
  const layout = LAYOUTS.find((l) => l.cards === cards);
  if (!layout) throw new Error(`No layout of ${cards} cards`);
  stackOptions.build = false;
  if (process.env['TRACE_BUILD_DIR']) stackOptions.buildDir = process.env['TRACE_BUILD_DIR'];
  const stack = await benchStack();
  const feed = benchFeed(stack);
  const thumbnails = await sampleThumbnails(stack);
  const reference = await serveReference(feed);
  try {
    const sides = (process.env['TRACE_SIDES'] ?? 'app,reference').split(',') as Side[];
    for (const side of sides) {
      const origin = side === 'app' ? stack.appOrigin : reference.origin;
      const list = await openList(stack, side, origin, feed, thumbnails, layout);
      try {
        const { page, cdp } = list;
        const css = process.env['TRACE_CSS'];
        if (css && side === 'app') await page.addStyleTag({ content: css });
        const script = process.env[side === 'app' ? 'TRACE_SCRIPT' : 'TRACE_REF_SCRIPT'];
        if (script) console.log('script:', await page.evaluate(script));
        await focusSearch(page, side);
        for (const key of KEEPING) await keystroke(page, cdp, key);
        const key = KEEPING_ALL ? ' ' : NARROWING;
        if (KEEPING_ALL) await takeBack(page, list.cards, cards);
        const work: number[] = [];
        const profiled = process.env['TRACE_PROFILE'] !== '0';
        if (profiled) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 25 });
          await cdp.send('Profiler.start');
        }
        const phases = new Map<string, number[]>();
        for (let i = 0; i < KEYSTROKES; i++) {
          const before = await metrics(cdp);
          work.push(await keystroke(page, cdp, key));
          const after = await metrics(cdp);
          for (const [name, value] of after) {
            const list = phases.get(name) ?? [];
            list.push((value - (before.get(name) ?? 0)) * 1000);
            phases.set(name, list);
          }
          await takeBack(page, list.cards, cards);
        }
        work.sort((a, b) => a - b);
        console.log(
          `\n== ${side}, ${cards} cards: gross work per "k"${profiled ? ' (with profiler)' : ''}, median ${work[work.length >> 1].toFixed(2)} ms`,
        );
        console.log(
          '-- medians per "k" (Performance.getMetrics, ms): ' +
            [...phases].map(([name, values]) => `${name} ${median(values).toFixed(2)}`).join(', '),
        );
        if (profiled) {
          const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
          await writeFile(join(out, `${side}.cpuprofile`), JSON.stringify(profile));
          summariseProfile(profile, KEYSTROKES * 2);
        }
        const traces = await traceSome(page, cdp, list.cards, cards);
        if (traces.length > 0) {
          await writeFile(join(out, `${side}-trace.json`), JSON.stringify(traces[0]));
          summariseTraces(traces);
        }
        const then = process.env[side === 'app' ? 'TRACE_THEN' : 'TRACE_REF_THEN'];
        if (then) {
          console.log('then:', await page.evaluate(then));
          await focusSearch(page, side);
          summariseTraces(await traceSome(page, cdp, list.cards, cards));
        }
      } finally {
        await list.close();
      }
    }
  } finally {
    await reference.close();
    await closeBenchStack();
  }
}

/** The renderer's time counters, in s. */
async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return new Map(
    metrics.filter((m) => m.name.endsWith('Duration')).map((m) => [m.name, m.value] as const),
  );
}

/** Self time per function and per script, per keystroke (the typed "k" and its Backspace). */
function summariseProfile(profile: CpuProfile, keystrokes: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i]));
  const perFunction = new Map<string, number>();
  const perScript = new Map<string, number>();
  for (const [id, us] of self) {
    const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
    const script = url.replace(/^.*\//, '') || '(native)';
    const name = `${functionName || '(anonymous)'} ${script}:${lineNumber}:${columnNumber}`;
    perFunction.set(name, (perFunction.get(name) ?? 0) + us);
    perScript.set(script, (perScript.get(script) ?? 0) + us);
  }
  const show = (title: string, table: Map<string, number>, rows: number) => {
    console.log(`-- ${title} (ms per keystroke)`);
    for (const [name, us] of [...table].sort((a, b) => b[1] - a[1]).slice(0, rows))
      console.log(`${(us / 1000 / keystrokes).toFixed(3).padStart(8)}  ${name}`);
  };
  show('self time per script', perScript, 12);
  show('self time per function', perFunction, 40);
}

/** TRACED narrowing keystrokes, each under Chromium's timeline and taken back after it. */
async function traceSome(
  page: Page,
  cdp: CDPSession,
  shown: string,
  cards: number,
): Promise<TraceEvent[][]> {
  const traces: TraceEvent[][] = [];
  for (let i = 0; i < TRACED; i++) {
    traces.push(await traceOne(page, cdp));
    await takeBack(page, shown, cards);
  }
  return traces;
}

/** One narrowing keystroke under Chromium's timeline. */
async function traceOne(page: Page, cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'v8.execute',
        'toplevel',
      ],
    },
    transferMode: 'ReportEvents',
  });
  await twoFrames(page);
  await page.keyboard.press(NARROWING);
  await twoFrames(page);
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/**
 * The renderer's main-thread events of each traced keystroke, per keystroke: self time (less
 * the events nested in it) and inclusive time by name, a script's calls and an event's type
 * named too.
 */
function summariseTraces(traces: TraceEvent[][]): void {
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (const events of traces) {
    const thread = events.find(
      (e) =>
        e.name === 'thread_name' &&
        (e.args as { name?: string } | undefined)?.name === 'CrRendererMain',
    );
    const spans = events
      .filter(
        (e) =>
          e.ph === 'X' && e.dur !== undefined && e.tid === thread?.tid && e.pid === thread?.pid,
      )
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const open: { end: number; name: string; child: number; dur: number }[] = [];
    const close = (until: number) => {
      while (open.length > 0 && open[open.length - 1].end <= until) {
        const done = open.pop()!;
        self.set(done.name, (self.get(done.name) ?? 0) + done.dur - done.child);
      }
    };
    for (const e of spans) {
      close(e.ts);
      const name = label(e);
      if (open.length > 0) open[open.length - 1].child += e.dur!;
      inclusive.set(name, (inclusive.get(name) ?? 0) + e.dur!);
      open.push({ end: e.ts + e.dur!, name, child: 0, dur: e.dur! });
    }
    close(Infinity);
  }
  const show = (title: string, table: Map<string, number>) => {
    console.log(`-- ${title}, ms per keystroke (${traces.length} traced)`);
    const total = [...table.values()].reduce((a, b) => a + b, 0);
    if (title.startsWith('self'))
      console.log(`${(total / 1000 / traces.length).toFixed(3).padStart(8)}  (all)`);
    for (const [name, us] of [...table].sort((a, b) => b[1] - a[1]).slice(0, 35))
      console.log(`${(us / 1000 / traces.length).toFixed(3).padStart(8)}  ${name}`);
  };
  console.log(`-- per keystroke: ${counts(traces)}`);
  show('self time on the main thread', self);
  show('inclusive time on the main thread', inclusive);
}

/** What the style and layout passes of the traced keystrokes touched, per keystroke. */
function counts(traces: TraceEvent[][]): string {
  let styled = 0;
  let laidOut = 0;
  let layoutTotal = 0;
  let layouts = 0;
  let styles = 0;
  for (const events of traces) {
    for (const e of events) {
      const args = e.args as
        Record<string, Record<string, number> | number | undefined> | undefined;
      if (e.name === 'UpdateLayoutTree' && e.ph === 'X') {
        styles++;
        styled += Number(args?.['elementCount'] ?? 0);
      }
      if (e.name === 'Layout' && e.ph === 'X') {
        layouts++;
        const begin = args?.['beginData'] as Record<string, number> | undefined;
        laidOut += begin?.['dirtyObjects'] ?? 0;
        layoutTotal += begin?.['totalObjects'] ?? 0;
      }
    }
  }
  const n = traces.length;
  return `${(styles / n).toFixed(1)} style passes, ${(styled / n).toFixed(0)} elements styled; ${(layouts / n).toFixed(1)} layouts, ${(laidOut / n).toFixed(0)} of ${(layoutTotal / n).toFixed(0)} objects dirty`;
}

function label(e: TraceEvent): string {
  const data = (e.args as { data?: Record<string, unknown> } | undefined)?.data;
  if (!data) return e.name;
  if (e.name === 'EventDispatch') return `EventDispatch ${String(data['type'])}`;
  if (e.name === 'FunctionCall') {
    const url = String(data['url'] ?? '').replace(/^.*\//, '');
    return `FunctionCall ${String(data['functionName'] || '?')} ${url}:${String(data['lineNumber'])}:${String(data['columnNumber'])}`;
  }
  return e.name;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

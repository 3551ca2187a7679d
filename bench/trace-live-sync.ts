/**
 * `tsx bench/trace-live-sync.ts [RUNS]`: live sync as live-sync.bench.ts makes it, with device
 * B's side taken apart, app and reference listener run by run: when the websocket frame that
 * carried the new entry arrived in B's page, when the page's handler of it began and ended,
 * when the microtasks it queued had run, and when the probe saw the row in the DOM and painted.
 * Prints the medians of each step and writes every sample to /tmp/live-sync-trace.json.
 *
 * TRACE_PROFILE=1: a CPU profile of each B page around each measured delivery (25 µs sampling),
 * written to /tmp/live-sync-SIDE.cpuprofiles.json, and the calls under B's frame handler printed
 * as a tree, ms per delivery (the profiler's times, inflated by it). TRACE_BUILD_DIR: another
 * bench build (say, one made with names kept).
 */
import { writeFile } from 'node:fs/promises';

import { CDPSession, Page } from '@playwright/test';

import {
  closeAll,
  Device,
  openEditor,
  openList,
  openWriter,
  paintedAt,
  saveReference,
  saveTitle,
  shownAt,
} from './devices';
import { idle, openNewEntry, referenceEntry } from './live-sync.bench';
import { benchStack, closeBenchStack, stackOptions } from './stack';
import { median } from './stats';
import { CpuProfile, CpuProfileNode } from './types';

/**
 * Dates every websocket frame a page receives: on arrival (a listener added before the page's
 * own), and around the handler the page set as `onmessage` (the database client's).
 */
const FRAME_PROBE = `(() => {
  const frames = [];
  window.benchFrames = frames;
  const Native = WebSocket;
  const onmessage = Object.getOwnPropertyDescriptor(Native.prototype, 'onmessage');
  class Probed extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        frames.push({ arrived: performance.now(), data: typeof event.data === 'string' ? event.data.slice(0, 4000) : '' });
      });
    }
  }
  Object.defineProperty(Probed.prototype, 'onmessage', {
    get() { return onmessage.get.call(this); },
    set(handler) {
      onmessage.set.call(this, function benchFrameHandler(event) {
        const frame = frames[frames.length - 1];
        frame.start = performance.now();
        try { return handler.call(this, event); } finally {
          frame.end = performance.now();
          queueMicrotask(() => (frame.microtasks = performance.now()));
          setTimeout(() => (frame.nextTask = performance.now()));
        }
      });
    },
  });
  window.WebSocket = Probed;
})();`;

/** Dates every websocket frame a page sends (epoch ms), in `window.benchSent`. */
const SEND_PROBE = `(() => {
  const sent = [];
  window.benchSent = sent;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    sent.push({ at: performance.timeOrigin + performance.now(), data: typeof data === 'string' ? data.slice(0, 4000) : '' });
    return send.call(this, data);
  };
})();`;

interface Frame {
  arrived: number;
  start: number;
  end: number;
  microtasks: number;
  nextTask: number;
  data: string;
}

type Side = 'app' | 'reference';
const STEPS = [
  'write→sent',
  'sent→arrived',
  'write→arrived',
  'other page arrived − seen page arrived',
  'arrived→start',
  'handler',
  'end→microtasks',
  'arrived→DOM',
  'arrived→painted',
  'write→DOM',
  'handler (trace)',
] as const;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string; frames?: { processId: number }[] } };
}

/**
 * The longest call of the probe's frame handler in `events` (ms) in the traced page's process:
 * the delivery's, on B. The trace holds every page of the browser.
 */
function messageTask(events: TraceEvent[]): number | undefined {
  const pids = new Set(
    events
      .filter((e) => e.name === 'TracingStartedInBrowser')
      .flatMap((e) => e.args?.data?.frames ?? [])
      .map((frame) => frame.processId),
  );
  const durations = events
    .filter(
      (e) =>
        e.name === 'FunctionCall' &&
        pids.has(e.pid) &&
        e.args?.data?.functionName === 'benchFrameHandler' &&
        e.dur,
    )
    .map((e) => (e.dur as number) / 1000);
  return durations.length ? Math.max(...durations) : undefined;
}

async function frameOf(page: Page, title: string): Promise<Frame & { origin: number }> {
  const found = (await page.evaluate(
    `(() => { const f = window.benchFrames.filter((f) => f.data.includes(${JSON.stringify(title)}));
      return f.length ? { ...f[0], origin: performance.timeOrigin } : null; })()`,
  )) as (Frame & { origin: number }) | null;
  if (!found) throw new Error(`no frame carried ${title}`);
  return found;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 12);
  stackOptions.build = false;
  if (process.env['TRACE_BUILD_DIR']) stackOptions.buildDir = process.env['TRACE_BUILD_DIR'];
  const stack = await benchStack();
  await stack.resetSeed();
  const devices: Device[] = [];
  const samples: Record<Side, Record<string, number[]>> = { app: {}, reference: {} };
  const add = (side: Side, step: string, value: number) => (samples[side][step] ??= []).push(value);
  const sessions = {} as Record<Side, CDPSession>;
  const profiles: Record<Side, CpuProfile[]> = { app: [], reference: [] };
  const editorProfiles: CpuProfile[] = [];
  let editorCdp: CDPSession | undefined;
  try {
    const editor = await openEditor(stack, `${stack.appOrigin}/add`);
    devices.push(editor);
    const home = await openListProbed(`${stack.appOrigin}/`);
    devices.push(home);
    const writer = await openWriter(stack);
    devices.push(writer);
    for (const page of [editor.page, writer.page]) await page.addInitScript(SEND_PROBE);
    await writer.page.reload();
    await writer.page.waitForFunction('window.benchReference !== undefined');
    const listener = await openListProbed(`${stack.referenceOrigin}/`);
    devices.push(listener);

    async function openListProbed(url: string): Promise<Device> {
      return openList(stack, url, (page) => void page.addInitScript(FRAME_PROBE));
    }

    for (const [side, device] of [
      ['app', home],
      ['reference', listener],
    ] as const) {
      const cdp = await device.context.newCDPSession(device.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 25 });
      sessions[side] = cdp;
    }

    const stamp = Date.now().toString(36);
    const warmUp = 2;
    for (let run = 0; run < warmUp + runs; run++) {
      const order: Side[] = run % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
      await openNewEntry(editor.page, stack.appOrigin);
      for (const side of order) {
        await idle(devices.map((device) => device.page));
        const title = `Live ${side} ${stamp} ${run}`;
        let startedAt: number;
        let seen: Device;
        const profiled = run >= warmUp && process.env['TRACE_PROFILE'] === '1';
        const editorProfiled = run >= warmUp && process.env['TRACE_PROFILE_EDITOR'] === '1';
        const cdp = profiled ? sessions[side] : undefined;
        if (cdp) await cdp.send('Profiler.start');
        const timeline = run >= warmUp && process.env['TRACE_TIMELINE'] === '1';
        const seenPage = side === 'app' ? home.page : listener.page;
        if (timeline)
          await stack.browser.startTracing(seenPage, {
            categories: (
              process.env['TRACE_CATEGORIES'] ??
              'devtools.timeline,disabled-by-default-devtools.timeline'
            ).split(','),
          });
        if (side === 'app') {
          if (editorProfiled) {
            await editor.page.getByRole('textbox', { name: 'Title' }).fill(title);
            editorCdp ??= await editor.context.newCDPSession(editor.page);
            await editorCdp.send('Profiler.enable');
            await editorCdp.send('Profiler.setSamplingInterval', { interval: 25 });
            await editorCdp.send('Profiler.start');
          }
          startedAt = await saveTitle(editor.page, title);
          if (editorCdp && editorProfiled)
            editorProfiles.push((await editorCdp.send('Profiler.stop')).profile as CpuProfile);
          seen = home;
        } else {
          startedAt = await saveReference(writer.page, referenceEntry(title));
          seen = listener;
        }
        const painted = await paintedAt(seen.page, title);
        const shown = await shownAt(seen.page, title);
        await seen.page.waitForFunction(
          `window.benchFrames.some((f) => f.data.includes(${JSON.stringify(title)}) && f.nextTask !== undefined)`,
        );
        if (cdp) profiles[side].push((await cdp.send('Profiler.stop')).profile as CpuProfile);
        if (timeline) {
          const trace = JSON.parse((await stack.browser.stopTracing()).toString()) as {
            traceEvents: TraceEvent[];
          };
          if (process.env['TRACE_KEEP'])
            await writeFile(
              `${process.env['TRACE_KEEP']}/${side}-${run}.json`,
              JSON.stringify(trace),
            );
          const task = messageTask(trace.traceEvents);
          if (task !== undefined) add(side, 'handler (trace)', task);
        }
        const frame = await frameOf(seen.page, title);
        const sentAt = (await (side === 'app' ? editor : writer).page.evaluate(
          `window.benchSent.find((f) => f.data.includes(${JSON.stringify(title)}))?.at`,
        )) as number | undefined;
        const at = (t: number) => frame.origin + t;
        if (run < warmUp) continue;
        const other = side === 'app' ? listener : home;
        await other.page.waitForFunction(
          `window.benchFrames.some((f) => f.data.includes(${JSON.stringify(title)}))`,
        );
        const otherFrame = await frameOf(other.page, title);
        add(
          side,
          'other page arrived − seen page arrived',
          otherFrame.origin + otherFrame.arrived - at(frame.arrived),
        );
        if (sentAt !== undefined) {
          add(side, 'write→sent', sentAt - startedAt);
          add(side, 'sent→arrived', at(frame.arrived) - sentAt);
        }
        add(side, 'write→arrived', at(frame.arrived) - startedAt);
        add(side, 'arrived→start', frame.start - frame.arrived);
        add(side, 'handler', frame.end - frame.start);
        add(side, 'end→microtasks', frame.microtasks - frame.end);
        add(side, 'arrived→DOM', shown - at(frame.arrived));
        add(side, 'arrived→painted', painted - at(frame.arrived));
        add(side, 'write→DOM', shown - startedAt);
      }
      await stack.resetSeed();
    }
    if (editorProfiles.length)
      await writeFile('/tmp/live-sync-editor.cpuprofiles.json', JSON.stringify(editorProfiles));
    for (const side of ['app', 'reference'] as const) {
      if (profiles[side].length === 0) continue;
      await writeFile(`/tmp/live-sync-${side}.cpuprofiles.json`, JSON.stringify(profiles[side]));
      console.log(`\n${side}: time under B's frame handler, ms per delivery`);
      printTree(profiles[side], runs);
    }
  } finally {
    await closeAll(devices);
    await stack.resetSeed();
    await closeBenchStack();
  }
  await writeFile('/tmp/live-sync-trace.json', JSON.stringify(samples, null, 1));
  const fmt = (values: number[] | undefined) => (values ? median(values).toFixed(2) : '-');
  console.log(`${'step'.padEnd(40)} ${'app'.padStart(7)} ${'ref'.padStart(7)}   (medians, ms)`);
  for (const step of STEPS)
    console.log(
      `${step.padEnd(40)} ${fmt(samples.app[step]).padStart(7)} ${fmt(samples.reference[step]).padStart(7)}`,
    );
}

/**
 * The time under B's frame handler as a tree of calls, inclusive times per delivery (ms), down
 * to parts of at least 0.01 ms.
 */
function printTree(profiles: CpuProfile[], deliveries: number): void {
  // One tree of all of them, node ids made distinct.
  const profile: CpuProfile = { nodes: [], samples: [], timeDeltas: [] };
  profiles.forEach((one, i) => {
    const id = (n: number) => n * 1000 + i;
    for (const node of one.nodes)
      profile.nodes.push({ ...node, id: id(node.id), children: node.children?.map(id) });
    profile.samples.push(...one.samples.map(id));
    profile.timeDeltas.push(...one.timeDeltas.slice(1), 0);
  });
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    const next = profile.timeDeltas[i] ?? 0;
    self.set(id, (self.get(id) ?? 0) + next);
  });
  const inclusive = new Map<number, number>();
  const total = (id: number): number => {
    let sum = inclusive.get(id);
    if (sum !== undefined) return sum;
    sum = (self.get(id) ?? 0) + (byId.get(id)?.children ?? []).reduce((s, c) => s + total(c), 0);
    inclusive.set(id, sum);
    return sum;
  };
  const roots = profile.nodes.filter((n) => n.callFrame.functionName === 'benchFrameHandler');
  const name = (n: CpuProfileNode) => {
    const file = n.callFrame.url.split('/').pop() ?? '';
    return `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`;
  };
  // Merges the children of one name, so that calls from different frames of a kind add up.
  const print = (ids: number[], depth: number) => {
    const groups = new Map<string, number[]>();
    for (const id of ids) {
      const node = byId.get(id) as CpuProfileNode;
      const key = name(node);
      groups.set(key, [...(groups.get(key) ?? []), id]);
    }
    const rows = [...groups].map(([key, group]) => ({
      key,
      group,
      time: group.reduce((s, id) => s + total(id), 0) / 1000 / deliveries,
    }));
    rows.sort((a, b) => b.time - a.time);
    for (const row of rows) {
      if (row.time < 0.01 || depth > 40) continue;
      const selfTime = row.group.reduce((s, id) => s + (self.get(id) ?? 0), 0) / 1000 / deliveries;
      console.log(
        `${'  '.repeat(depth)}${row.time.toFixed(3)} (self ${selfTime.toFixed(3)}) ${row.key}`,
      );
      print(
        row.group.flatMap((id) => byId.get(id)?.children ?? []),
        depth + 1,
      );
    }
  };
  void parent;
  print(
    roots.map((n) => n.id),
    0,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

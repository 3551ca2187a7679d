/**
 * The local database server on its own: fan-out latency against a bare websocket broadcaster,
 * durable writes per second with fsync, and the bytes an active-entries listener receives when
 * one entry of a large catalogue changes. Servers run in child processes (bench/database-servers.ts);
 * the SDK clients that measure run here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { equalTo, onValue, orderByChild, query, ref, set, update } from 'firebase/database';

import { Devices, RawClient, type Device } from '../emulators/database/testing';
import { treeCurves } from './database-curves';
import { now, titleOf, type FromClients, type ToClients } from './database-fan-clients';
import { ROOT } from './stack';
import { measuredRuns, median, WARM_UP_RUNS } from './stats';
import type { Benchmark, BenchFigure } from './types';

const FAN_OUT_GOAL = 2;
const WRITES_GOAL = 1000;
const BYTES_GOAL = 1.2;

interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * A server process; `root` is the checkout whose server it runs (this one by default), and
 * `maxConnections` its cap of connections when more clients than the default cap will come.
 */
function startServer(args: string[], root = ROOT, maxConnections?: number): Promise<ServerProcess> {
  const env =
    maxConnections === undefined
      ? process.env
      : { ...process.env, BENCH_DB_MAX_CONNECTIONS: String(maxConnections) };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/database-servers.ts', ...args],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /ready (\d+)/.exec(out)?.[1];
      if (port === undefined) return;
      resolve({
        url: `http://127.0.0.1:${port}`,
        pid: child.pid ?? 0,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}: ${out}`)));
  });
}

function entry(title: string, picture: string) {
  return {
    Description: `Everything about ${title}`,
    Title: title,
    id: 'bench-device',
    image: picture,
    url: `http://127.0.0.1:9600/youtube/v3/search?part=snippet&channelId=${title}`,
    Type: 'Channel',
    UpdatedDate: new Date().toISOString(),
    status: 1,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** N listeners of one location, and a writer; `write()` resolves with every listener's delay. */
async function fanOutSide(url: string, ns: string, listeners: number) {
  const devices = new Devices(url, ns);
  const writer = devices.open();
  let round: { run: number; started: number; delays: number[]; done: () => void } | null = null;
  const ready: Promise<void>[] = [];
  for (let i = 0; i < listeners; i++) {
    const device = devices.open();
    ready.push(
      new Promise((first) =>
        onValue(ref(device.db, 'fan'), (snapshot) => {
          first();
          const value = snapshot.val() as { run?: number } | null;
          if (round && value?.run === round.run) {
            round.delays.push(performance.now() - round.started);
            if (round.delays.length === listeners) round.done();
          }
        }),
      ),
    );
  }
  await Promise.all(ready);
  const payload = entry('fan-out', 'data:image/jpeg;base64,' + 'A'.repeat(4000));
  return {
    async write(run: number): Promise<number[]> {
      const arrived = new Promise<void>((done) => {
        round = { run, started: performance.now(), delays: [], done };
      });
      void set(ref(writer.db, 'fan'), { ...payload, run });
      await arrived;
      return (round as unknown as { delays: number[] }).delays;
    },
    close: () => devices.close(),
  };
}

async function fanOut(rulesFile: string): Promise<BenchFigure[]> {
  const real = await startServer(['real', rulesFile]);
  const floor = await startServer(['floor']);
  const figures: BenchFigure[] = [];
  try {
    for (const n of [1, 10, 100]) {
      const subject = await fanOutSide(real.url, `fan-${n}`, n);
      const reference = await fanOutSide(floor.url, `fan-${n}`, n);
      const p50: [number[], number[]] = [[], []];
      const p99: [number[], number[]] = [[], []];
      for (let run = 0; run < WARM_UP_RUNS + measuredRuns(20); run++) {
        const order = run % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
        for (const side of order) {
          const delays = await (side === 0 ? subject : reference).write(run);
          if (run < WARM_UP_RUNS) continue;
          p50[side].push(percentile(delays, 50));
          p99[side].push(percentile(delays, 99));
        }
      }
      await subject.close();
      await reference.close();
      for (const [name, samples] of [
        ['p50', p50],
        ['p99', p99],
      ] as const) {
        const ratio = median(samples[0]) / median(samples[1]);
        figures.push({
          group: 'database fan-out',
          name: `${name} latency, N=${n} (reference: bare ws broadcast)`,
          unit: 'ms',
          subject: samples[0],
          reference: samples[1],
          ...(n === 100 ? { goal: `ratio <= ${FAN_OUT_GOAL}`, met: ratio <= FAN_OUT_GOAL } : {}),
        });
      }
    }
  } finally {
    await real.stop();
    await floor.stop();
  }
  return figures;
}

const CROWD = 500;
const CROWD_PROCESSES = 10;
const CROWD_ENTRIES = 40;
const CROWD_RSS_GOAL = 1.1;

/** The server process's resident memory, in bytes. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
}

/** `processes` processes of listeners, `count` clients in all, expecting `writes` updates. */
async function crowd(
  url: string,
  ns: string,
  count: number,
  writes: number,
  processes = CROWD_PROCESSES,
) {
  const children = Array.from({ length: processes }, () =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/database-fan-clients.ts',
        url,
        ns,
        String(count / processes),
        String(writes),
      ],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' },
    ),
  );
  const next = (child: ChildProcess, kind: FromClients['kind']) =>
    new Promise<FromClients>((resolve, reject) => {
      const onMessage = (message: FromClients) => {
        if (message.kind !== kind) return;
        child.off('message', onMessage);
        resolve(message);
      };
      child.on('message', onMessage);
      child.once(
        'exit',
        (code) => code !== 0 && reject(new Error(`listeners exited with ${code}`)),
      );
    });
  await Promise.all(children.map((child) => next(child, 'ready')));
  return {
    async finish(sentAt: number[], expected: unknown) {
      const done = children.map((child) => next(child, 'finished'));
      for (const child of children) child.send({ kind: 'finish', sentAt, expected } as ToClients);
      return (await Promise.all(done)) as Extract<FromClients, { kind: 'finished' }>[];
    },
    async close() {
      const closed = children.map((child) => next(child, 'closed'));
      for (const child of children) child.send({ kind: 'close' } as ToClients);
      await Promise.all(closed);
    },
  };
}

// The fan-out at fixed rates, below what either side sustains, so that both are measured
// under the same load: a closed loop (the next update once the last is acknowledged) lets the
// slower side send less and build less queue.
const FAN_RATES = [25, 50, 100];
const FAN_ROUND_WRITES = 100;
const FAN_ROUNDS = 4;
const FAN_WRITES = FAN_RATES.length * FAN_ROUNDS * FAN_ROUND_WRITES;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A catalogue of CROWD_ENTRIES entries in `ns`, written by a writer that stays connected. */
async function seedCrowdCatalogue(url: string, ns: string) {
  const devices = new Devices(url, ns);
  const writer = devices.open();
  const keys = Array.from(
    { length: CROWD_ENTRIES },
    (_, i) => `-Ncrowd${String(i).padStart(13, '0')}`,
  );
  const picture = 'data:image/jpeg;base64,' + 'C'.repeat(4000);
  await set(
    ref(writer.db, 'videosPlaylist'),
    Object.fromEntries(keys.map((key) => [key, entry(key, picture)])),
  );
  return { devices, writer, keys };
}

/** One side of the fixed-rate fan-out: its server, CROWD listeners, and what it sent. */
async function openRateSide(server: ServerProcess, ns: string) {
  const { devices, writer, keys } = await seedCrowdCatalogue(server.url, ns);
  const rssBefore = rssOf(server.pid);
  const listeners = await crowd(server.url, ns, CROWD, FAN_WRITES);
  return {
    server,
    ns,
    devices,
    writer,
    keys,
    listeners,
    rssBefore,
    rssDuring: rssBefore,
    sentAt: [] as number[],
    acks: [] as number[],
    next: 0,
  };
}

type RateSide = Awaited<ReturnType<typeof openRateSide>>;

/** `count` updates at `rate` per second, each sent on time whatever the acknowledgements do. */
async function burst(side: RateSide, rate: number, count: number): Promise<[number, number]> {
  const from = side.next;
  const started = performance.now();
  const sampler = setInterval(
    () => (side.rssDuring = Math.max(side.rssDuring, rssOf(side.server.pid))),
    100,
  );
  const acked: Promise<void>[] = [];
  for (let k = 0; k < count; k++) {
    const wait = started + (k * 1000) / rate - performance.now();
    if (wait > 0) await pause(wait);
    const w = side.next++;
    side.sentAt[w] = now();
    acked.push(
      update(ref(side.writer.db, `videosPlaylist/${side.keys[w % side.keys.length]}`), {
        Title: titleOf(w),
        UpdatedDate: new Date().toISOString(),
      }).then(() => void (side.acks[w] = now() - side.sentAt[w])),
    );
  }
  await Promise.all(acked);
  clearInterval(sampler);
  return [from, side.next];
}

/** Every listener's delay for the updates from..to of one side. */
function delaysOf(
  results: Extract<FromClients, { kind: 'finished' }>[],
  [from, to]: [number, number],
): number[] {
  const delays: number[] = [];
  for (const { delays: all } of results) {
    for (let client = 0; client < all.length / FAN_WRITES; client++) {
      for (let w = from; w < to; w++) {
        const delay = all[client * FAN_WRITES + w];
        if (!Number.isNaN(delay)) delays.push(delay);
      }
    }
  }
  return delays;
}

/**
 * Both servers with CROWD listeners each, updated at each of FAN_RATES in rounds that take
 * turns; `verified` sides must end with every client in the server's state and no delivery
 * missing. Then everybody leaves, and each server's RSS is read 3 s later.
 */
async function atRates(servers: readonly ServerProcess[], verified: readonly boolean[]) {
  const sides = [];
  for (const server of servers) sides.push(await openRateSide(server, 'crowd'));
  const blocks = sides.map(() => new Map<number, [number, number][]>());
  for (const rate of FAN_RATES) {
    for (let round = 0; round < FAN_ROUNDS; round++) {
      // Sides in turn, this, that, that, this: neither always goes first.
      const order = round % 4 === 0 || round % 4 === 3 ? [0, 1] : [1, 0];
      for (const i of order) {
        const block = await burst(sides[i], rate, FAN_ROUND_WRITES);
        blocks[i].set(rate, [...(blocks[i].get(rate) ?? []), block]);
      }
    }
  }
  const results = await Promise.all(
    sides.map(async (side, i) => {
      const expected = verified[i]
        ? await (
            await fetch(
              `${side.server.url}/videosPlaylist.json?ns=crowd&orderBy="status"&equalTo=1`,
            )
          ).json()
        : null;
      return side.listeners.finish(side.sentAt, expected);
    }),
  );
  const equal = results.map((r) => r.reduce((sum, one) => sum + one.equal, 0));
  results.forEach((r, i) => {
    if (!verified[i]) return;
    const missing = r.reduce((sum, one) => sum + one.missing, 0);
    if (missing > 0) throw new Error(`${missing} deliveries never arrived`);
    if (equal[i] !== CROWD)
      throw new Error(
        `${CROWD - equal[i]} of ${CROWD} clients ended with another state than the server's`,
      );
  });
  for (const side of sides) {
    await side.listeners.close();
    await side.devices.close();
  }
  // Once everybody has left, the server has nothing to do but give memory back.
  await pause(3000);
  return { sides, blocks, results, equal, rssAfter: servers.map((server) => rssOf(server.pid)) };
}

/** Fan-out p50/p99 and acknowledgement p99 at each rate, the first side against the second. */
function rateFigures(
  group: string,
  reference: string,
  run: Awaited<ReturnType<typeof atRates>>,
  withGoal: boolean,
): BenchFigure[] {
  const figures: BenchFigure[] = [];
  for (const rate of FAN_RATES) {
    const per = (i: number, pick: (block: [number, number]) => number) =>
      (run.blocks[i].get(rate) ?? []).map(pick);
    const fan = (i: number, q: number) =>
      per(i, (block) => percentile(delaysOf(run.results[i], block), q));
    const ack = (i: number, q: number) =>
      per(i, ([from, to]) => percentile(run.sides[i].acks.slice(from, to), q));
    const at = `${rate} updates/s (reference: ${reference})`;
    figures.push(
      {
        group,
        name: `fan-out p50 at ${at}`,
        unit: 'ms',
        subject: fan(0, 50),
        reference: fan(1, 50),
      },
      {
        group,
        name: `fan-out p99 at ${at}`,
        unit: 'ms',
        subject: fan(0, 99),
        reference: fan(1, 99),
        ...(withGoal
          ? {
              goal: `ratio <= ${FAN_OUT_GOAL}`,
              met: median(fan(0, 99)) <= FAN_OUT_GOAL * median(fan(1, 99)),
            }
          : {}),
      },
      {
        group,
        name: `acknowledgement p99 at ${at}`,
        unit: 'ms',
        subject: ack(0, 99),
        reference: ack(1, 99),
      },
    );
  }
  return figures;
}

async function fixedRateFanOut(rulesFile: string): Promise<BenchFigure[]> {
  const real = await startServer(['real', rulesFile]);
  const floor = await startServer(['floor']);
  try {
    const run = await atRates([real, floor], [true, false]);
    const rssBefore = run.sides[0].rssBefore;
    const rssAfter = run.rssAfter[0];
    const group = `database fan-out, ${CROWD} listeners of the active-entries query, updates at fixed rates`;
    return [
      ...rateFigures(group, 'bare ws broadcast at the same rate', run, true),
      ...(
        [
          ['before the listeners came', rssBefore],
          ['the most while they listened', run.sides[0].rssDuring],
          ['3 s after all had left', rssAfter],
        ] as const
      ).map(([when, rss]) => ({
        group,
        name: `server RSS ${when}`,
        unit: 'bytes' as const,
        subject: [rss],
      })),
      {
        group,
        name: `server RSS after ${CROWD} clients left over RSS before they came`,
        unit: 'ratio',
        subject: [rssAfter / rssBefore],
        goal: `<= ${CROWD_RSS_GOAL}`,
        met: rssAfter / rssBefore <= CROWD_RSS_GOAL,
      },
      {
        group,
        name: `clients whose final state equals the server's (of ${CROWD})`,
        unit: 'count',
        subject: [run.equal[0]],
      },
    ];
  } finally {
    await real.stop();
    await floor.stop();
  }
}

// What the server keeps once every listener has gone, at growing crowds. More listeners than
// the default cap of connections (1000) need it raised, as a user with more devices would.
const KEPT_SIZES = [500, 1000, 2000];
const KEPT_WRITES = 200;
const KEPT_PER_PROCESS = 100;

async function keptAfterListeners(rulesFile: string): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  for (const count of KEPT_SIZES) {
    const server = await startServer(['real', rulesFile], ROOT, count + 10);
    try {
      const { devices, writer, keys } = await seedCrowdCatalogue(server.url, 'kept');
      const rssBefore = rssOf(server.pid);
      const processes = Math.max(CROWD_PROCESSES, count / KEPT_PER_PROCESS);
      const listeners = await crowd(server.url, 'kept', count, KEPT_WRITES, processes);
      const sentAt: number[] = [];
      for (let w = 0; w < KEPT_WRITES; w++) {
        sentAt.push(now());
        await update(ref(writer.db, `videosPlaylist/${keys[w % keys.length]}`), {
          Title: titleOf(w),
        });
      }
      const results = await listeners.finish(sentAt, null);
      const missing = results.reduce((sum, r) => sum + r.missing, 0);
      if (missing > 0) throw new Error(`${count} listeners: ${missing} deliveries never arrived`);
      await listeners.close();
      await devices.close();
      await pause(3000);
      const rssAfter = rssOf(server.pid);
      const listening = `${count.toLocaleString('en')} listeners`;
      figures.push(
        {
          group: 'database memory kept after all listeners left',
          name: `server RSS before ${listening} came`,
          unit: 'bytes',
          subject: [rssBefore],
        },
        {
          group: 'database memory kept after all listeners left',
          name: `server RSS 3 s after ${listening} left over RSS before they came`,
          unit: 'ratio',
          subject: [rssAfter / rssBefore],
          goal: `<= ${CROWD_RSS_GOAL}`,
          met: rssAfter / rssBefore <= CROWD_RSS_GOAL,
        },
      );
    } finally {
      await server.stop();
    }
  }
  return figures;
}

/** Acknowledged writes per second by `writers` clients, each waiting for its last write. */
async function writeRate(devices: Device[], seconds: number, tag: string): Promise<number> {
  const small = entry('durable', 'assets/imgs/profile-photo.png');
  let count = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    devices.map(async (device, w) => {
      for (let i = 0; performance.now() < until; i++) {
        await set(ref(device.db, `w/${tag}/${w}/${i}`), small);
        count++;
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/** What the disk itself allows: one small append and fdatasync after another. */
async function fsyncRate(dir: string, seconds: number): Promise<number> {
  const file = await open(join(dir, 'fsync-probe'), 'a');
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    await file.write(JSON.stringify({ s: count, p: '/w', d: 'x'.repeat(300) }) + '\n');
    await file.datasync();
    count++;
  }
  await file.close();
  return count / ((performance.now() - started) / 1000);
}

async function durableWrites(rulesFile: string): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vestrano-bench-db-'));
  const server = await startServer(['real', rulesFile, join(dir, 'data')]);
  const devices = new Devices(server.url, 'durable');
  const one = [devices.open()];
  const ten = Array.from({ length: 10 }, () => devices.open());
  const sequential: number[] = [];
  const concurrent: number[] = [];
  const disk: number[] = [];
  try {
    await writeRate([...one, ...ten], 0.5, 'warm');
    for (let run = 0; run < Math.max(3, Math.round(measuredRuns() / 3)); run++) {
      sequential.push(await writeRate(one, 1, `seq${run}`));
      concurrent.push(await writeRate(ten, 1, `ten${run}`));
      disk.push(await fsyncRate(dir, 1));
    }
  } finally {
    await devices.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return [
    {
      group: 'database durable writes',
      name: 'acknowledged writes/s, 1 writer (reference: bare append + fdatasync)',
      unit: 'writes/s',
      subject: sequential,
      reference: disk,
    },
    {
      group: 'database durable writes',
      name: 'acknowledged writes/s, 10 concurrent writers',
      unit: 'writes/s',
      subject: concurrent,
      goal: `>= ${WRITES_GOAL}`,
      met: median(concurrent) >= WRITES_GOAL,
    },
  ];
}

async function listenerBytes(rulesFile: string): Promise<BenchFigure[]> {
  const server = await startServer(['real', rulesFile]);
  const ns = 'bytes';
  const picture = 'data:image/jpeg;base64,' + 'B'.repeat(100_000);
  const keys = Array.from({ length: 200 }, (_, i) => `-Nbench${String(i).padStart(13, '0')}`);
  const devices = new Devices(server.url, ns);
  const figures: BenchFigure[] = [];
  try {
    for (let start = 0; start < keys.length; start += 50) {
      const chunk = Object.fromEntries(
        keys.slice(start, start + 50).map((k) => [k, entry(k, picture)]),
      );
      await fetch(`${server.url}/videosPlaylist.json?ns=${ns}`, {
        method: 'PATCH',
        body: JSON.stringify(chunk),
      });
    }
    const writer = devices.open();
    // The app's own query, as the SDK puts it on the wire.
    const listener = await RawClient.connect(server.url, ns);
    const q = { sp: 1, sin: true, ep: 1, ein: true, i: 'status' };
    await listener.request('q', { p: '/videosPlaylist', q, t: 1, h: '' });
    // And an SDK listener beside it, to be sure the changes also make sense to the SDK.
    const sdk = devices.open();
    let delivered = 0;
    onValue(
      query(ref(sdk.db, 'videosPlaylist'), orderByChild('status'), equalTo(1)),
      () => delivered++,
    );

    const measure = async (write: () => Promise<void>): Promise<number> => {
      const before = listener.bytesReceived;
      await write();
      await new Promise((resolve) => setTimeout(resolve, 30));
      return listener.bytesReceived - before;
    };
    const updated: number[] = [];
    const removed: number[] = [];
    const added: number[] = [];
    const sizes: number[] = [];
    const runs = measuredRuns();
    for (let run = 0; run < runs; run++) {
      const fresh = entry(keys[run], picture);
      const size = Buffer.byteLength(JSON.stringify(fresh));
      sizes.push(size);
      // The editor's update: all eight fields again, a new title and date, the same picture.
      updated.push(
        await measure(() =>
          update(ref(writer.db, `videosPlaylist/${keys[run]}`), {
            ...fresh,
            Title: `Renamed ${run}`,
          }),
        ),
      );
      removed.push(
        await measure(() =>
          update(ref(writer.db, `videosPlaylist/${keys[run + 100]}`), { status: 0 }),
        ),
      );
      added.push(
        await measure(() =>
          set(ref(writer.db, `videosPlaylist/-Nbenchnew${String(run).padStart(10, '0')}`), fresh),
        ),
      );
    }
    if (delivered < runs * 3)
      throw new Error(`the SDK listener saw ${delivered} deliveries for ${runs * 3} changes`);
    listener.close();
    const bytes = (name: string, subject: number[]): BenchFigure => ({
      group: 'database bytes to an active-entries listener (200 entries of 100 kB)',
      name: `${name} (reference: the entry's own size)`,
      unit: 'bytes',
      subject,
      reference: sizes,
      goal: `ratio <= ${BYTES_GOAL}`,
      met: median(subject) / median(sizes) <= BYTES_GOAL,
    });
    figures.push(
      bytes('one entry updated', updated),
      bytes('one entry removed (status 0)', removed),
      bytes('one entry added', added),
    );
  } finally {
    await devices.close();
    await server.stop();
  }
  return figures;
}

/**
 * This build's database server against another build's, in the same run: the 500-client
 * fan-out (twice, in turn: this, that, that, this) and durable writes (taking turns run by
 * run). `dir` is a checkout of another commit with its packages (a node_modules link will do).
 */
async function againstBuild(rulesFile: string, dir: string): Promise<BenchFigure[]> {
  const reference = `the build in ${dir}`;
  const crowdGroup = `database fan-out, this build against another, ${CROWD} listeners, updates at fixed rates`;
  const now = await startServer(['real', rulesFile]);
  const then = await startServer(['real', rulesFile], dir);
  const figures: BenchFigure[] = [];
  try {
    const run = await atRates([now, then], [true, true]);
    figures.push(...rateFigures(crowdGroup, reference, run, false));
    figures.push({
      group: crowdGroup,
      name: `server RSS 3 s after all had left over RSS before they came (reference: ${reference})`,
      unit: 'ratio',
      subject: [run.rssAfter[0] / run.sides[0].rssBefore],
      reference: [run.rssAfter[1] / run.sides[1].rssBefore],
    });
  } finally {
    await now.stop();
    await then.stop();
  }

  const data = await mkdtemp(join(tmpdir(), 'vestrano-bench-builds-'));
  const servers = {
    now: await startServer(['real', rulesFile, join(data, 'now')]),
    then: await startServer(['real', rulesFile, join(data, 'then')], dir),
  };
  const sides = (['now', 'then'] as const).map((side) => {
    const devices = new Devices(servers[side].url, 'durable');
    return {
      side,
      devices,
      one: [devices.open()],
      ten: Array.from({ length: 10 }, () => devices.open()),
    };
  });
  const rates = {
    now: { one: [] as number[], ten: [] as number[] },
    then: { one: [] as number[], ten: [] as number[] },
  };
  try {
    for (const s of sides) await writeRate([...s.one, ...s.ten], 0.5, 'warm');
    for (let run = 0; run < Math.max(3, Math.round(measuredRuns() / 3)); run++) {
      const order = run % 2 === 0 ? sides : [...sides].reverse();
      for (const s of order) {
        rates[s.side].one.push(await writeRate(s.one, 1, `seq${run}`));
        rates[s.side].ten.push(await writeRate(s.ten, 1, `ten${run}`));
      }
    }
  } finally {
    for (const s of sides) await s.devices.close();
    await servers.now.stop();
    await servers.then.stop();
    await rm(data, { recursive: true, force: true });
  }
  const durableGroup = 'database durable writes, this build against another';
  figures.push(
    {
      group: durableGroup,
      name: `acknowledged writes/s, 1 writer (reference: ${reference})`,
      unit: 'writes/s',
      subject: rates.now.one,
      reference: rates.then.one,
    },
    {
      group: durableGroup,
      name: `acknowledged writes/s, 10 concurrent writers (reference: ${reference})`,
      unit: 'writes/s',
      subject: rates.now.ten,
      reference: rates.then.ten,
    },
  );
  return figures;
}

const database: Benchmark = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vestrano-bench-rules-'));
  const rulesFile = join(dir, 'open.rules.json');
  // Open rules, with the index the active-entries query asks for (no warning from each SDK).
  await writeFile(
    rulesFile,
    JSON.stringify({
      rules: { '.read': true, '.write': true, videosPlaylist: { '.indexOn': ['status'] } },
    }),
  );
  try {
    // BENCH_DATABASE_BEFORE=DIR: only this build against the one in DIR.
    const before = process.env['BENCH_DATABASE_BEFORE'];
    if (before) return await againstBuild(rulesFile, before);
    return [
      ...(await fanOut(rulesFile)),
      ...(await fixedRateFanOut(rulesFile)),
      ...(await keptAfterListeners(rulesFile)),
      ...(await durableWrites(rulesFile)),
      ...(await listenerBytes(rulesFile)),
      ...(await treeCurves()),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default database;

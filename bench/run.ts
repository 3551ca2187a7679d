/**
 * `npm run bench [-- NAME…] [-- --no-build]`: runs every bench/*.bench.ts (or those whose file
 * name contains one of the NAMEs), prints one table and writes bench/results/latest.json.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { closeBenchStack, ROOT, stackOptions } from './stack';
import { median } from './stats';
import { Benchmark, BenchFigure } from './types';

const BENCH_DIR = join(ROOT, 'bench');
const RESULTS = join(BENCH_DIR, 'results', 'latest.json');

interface Summary extends BenchFigure {
  benchmark: string;
  median: number;
  min: number;
  max: number;
  referenceMedian?: number;
  ratio?: number;
}

interface Failure {
  benchmark: string;
  error: string;
}

// The stand-ins listen on fixed ports and the timings need a quiet machine: one run at a time.
const LOCK_FILE = '/tmp/vestrano-bench.lock';
const LOCK_HELD = 'VESTRANO_BENCH_LOCK_HELD';

/** Runs this command again under `flock`, after any other run has ended; null when there is no flock. */
function rerunUnderLock(): number | null {
  const again = [LOCK_FILE, process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const env = { ...process.env, [LOCK_HELD]: '1' };
  const attempt = spawnSync('flock', ['-n', '-E', '75', ...again], { stdio: 'inherit', env });
  if (attempt.error) return null;
  if (attempt.status !== 75) return attempt.status ?? 1;
  console.log(`Another benchmark run holds ${LOCK_FILE}; waiting for it to end…`);
  return spawnSync('flock', again, { stdio: 'inherit', env }).status ?? 1;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(
      'Usage: npm run bench [-- NAME…] [--no-build] [--build-dir DIR]\n' +
        '  NAME             runs only the bench/*.bench.ts whose file name contains it\n' +
        '  --no-build       measures the last www-bench build\n' +
        '  --build-dir DIR  measures the bench build in DIR (e.g. of a trial copy) instead',
    );
    return 0;
  }
  if (!process.env[LOCK_HELD]) {
    const status = rerunUnderLock();
    if (status !== null) return status;
  }
  stackOptions.build = !args.includes('--no-build');
  const buildDir = args.indexOf('--build-dir');
  if (buildDir >= 0) stackOptions.buildDir = resolve(args.splice(buildDir, 2)[1] ?? '.');
  const filters = args.filter((arg) => !arg.startsWith('--'));
  const files = (await readdir(BENCH_DIR)).filter((name) => name.endsWith('.bench.ts')).sort();
  const chosen = files.filter(
    (name) => filters.length === 0 || filters.some((f) => name.includes(f)),
  );
  if (chosen.length === 0) {
    console.error(`No benchmark matches ${filters.join(', ')}; there are: ${files.join(', ')}`);
    return 2;
  }

  const summaries: Summary[] = [];
  const failures: Failure[] = [];
  try {
    for (const file of chosen) {
      const benchmark = file.replace(/\.bench\.ts$/, '');
      console.log(`\n▶ ${benchmark}`);
      const started = Date.now();
      try {
        const module = (await import(pathToFileURL(join(BENCH_DIR, file)).href)) as {
          default: Benchmark | { default: Benchmark };
        };
        // A CommonJS-compiled module arrives wrapped once more.
        const run = typeof module.default === 'function' ? module.default : module.default.default;
        const figures = await run();
        for (const figure of figures) {
          const summary = summarise(benchmark, figure);
          summaries.push(summary);
          console.log(`  ${line(summary)}`);
        }
      } catch (error) {
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        failures.push({ benchmark, error: message });
        console.error(`  failed: ${message}`);
      }
      console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
  } finally {
    await closeBenchStack();
  }

  printTable(summaries);
  for (const failure of failures)
    console.log(`FAILED ${failure.benchmark}: ${failure.error.split('\n')[0]}`);
  await mkdir(join(BENCH_DIR, 'results'), { recursive: true });
  await writeFile(
    RESULTS,
    JSON.stringify(
      { finishedAt: new Date().toISOString(), ...machine(), figures: summaries, failures },
      null,
      2,
    ) + '\n',
  );
  console.log(`\nFigures written to ${RESULTS}`);
  return failures.length === 0 ? 0 : 1;
}

function summarise(benchmark: string, figure: BenchFigure): Summary {
  const summary: Summary = {
    benchmark,
    ...figure,
    median: median(figure.subject),
    min: Math.min(...figure.subject),
    max: Math.max(...figure.subject),
  };
  if (figure.reference && figure.reference.length > 0) {
    summary.referenceMedian = median(figure.reference);
    summary.ratio = summary.median / summary.referenceMedian;
  }
  return summary;
}

function format(value: number | undefined, unit: BenchFigure['unit']): string {
  if (value === undefined || Number.isNaN(value)) return '';
  switch (unit) {
    case 'ms':
      return `${value.toFixed(1)} ms`;
    case 'bytes':
      return value >= 10_000 ? `${(value / 1000).toFixed(1)} kB` : `${Math.round(value)} B`;
    case 'writes/s':
      return `${Math.round(value)}/s`;
    case 'ratio':
      return value.toFixed(2);
    case 'count':
      return String(Math.round(value));
  }
}

const COLUMNS = [
  'group',
  'name',
  'median',
  'min',
  'max',
  'ref median',
  'ratio',
  'goal',
  'met',
] as const;

function cells(s: Summary): string[] {
  return [
    s.group,
    s.name,
    format(s.median, s.unit),
    format(s.min, s.unit),
    format(s.max, s.unit),
    format(s.referenceMedian, s.unit),
    s.ratio === undefined ? '' : s.ratio.toFixed(2),
    s.goal ?? '',
    s.met === undefined ? '' : s.met ? 'yes' : 'NO',
  ];
}

function line(s: Summary): string {
  return cells(s)
    .map((cell, i) => (cell === '' ? '' : `${COLUMNS[i]}: ${cell}`))
    .filter(Boolean)
    .join(' | ');
}

function printTable(summaries: readonly Summary[]): void {
  const rows = [[...COLUMNS], ...summaries.map(cells)];
  const widths = COLUMNS.map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const numeric = new Set([2, 3, 4, 5, 6]);
  const render = (row: string[]) =>
    row
      .map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ');
  console.log('\n' + render(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(1)) console.log(render(row));
}

function machine(): Record<string, string> {
  const tryRun = (cmd: string, args: string[]) => {
    try {
      return execFileSync(cmd, args, {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      return 'unknown';
    }
  };
  return {
    commit: tryRun('git', ['rev-parse', '--short', 'HEAD']),
    node: process.version,
    runs: process.env['BENCH_RUNS'] ?? 'default',
  };
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

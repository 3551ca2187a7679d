// Runs every check of the project in turn and ends with one line "N passed, N failed".
// Each step's own output is shown as it runs; its counts are read from its closing lines.
import { spawn } from 'node:child_process';

const steps = [
  { name: 'lint and type checks', cmd: 'npm', args: ['run', '--silent', 'lint'], counts: none },
  {
    name: 'formatting (prettier --check; npm run format fixes it)',
    cmd: 'npx',
    args: ['prettier', '--check', '.'],
    counts: none,
  },
  { name: 'unit tests (ng test)', cmd: 'npx', args: ['ng', 'test'], counts: vitest },
  {
    name: 'stand-in tests',
    cmd: 'npx',
    args: ['vitest', 'run', '--config', 'emulators/vitest.config.ts'],
    counts: vitest,
  },
  { name: 'end-to-end tests', cmd: 'node', args: ['scripts/e2e.mjs'], counts: playwright },
];

// Strips terminal colours so that the summary lines can be read.
// eslint-disable-next-line no-control-regex -- the colour codes start with ESC
const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

function none() {
  return null;
}

function vitest(out) {
  const line = plain(out)
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+/.test(l));
  if (!line) return null;
  return { passed: num(line, /(\d+) passed/), failed: num(line, /(\d+) failed/) };
}

function playwright(out) {
  const text = plain(out);
  const passed = text.match(/^\s*(\d+) passed/m);
  const failed = text.match(/^\s*(\d+) failed/m);
  const flaky = text.match(/^\s*(\d+) flaky/m);
  if (!passed && !failed) return null;
  return {
    passed: Number(passed?.[1] ?? 0),
    failed: Number(failed?.[1] ?? 0) + Number(flaky?.[1] ?? 0),
  };
}

function num(line, re) {
  const m = line.match(re);
  return m ? Number(m[1]) : 0;
}

function run(step) {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(step.cmd, step.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0', CI: '1' },
    });
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

let passed = 0;
let failed = 0;
const summary = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const { code, out } = await run(step);
  let counts = step.counts(out);
  // A step that fails without saying how many of its tests failed counts as one failure,
  // and a step without counts that succeeds as one passed check.
  if (!counts) counts = code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  else if (code !== 0 && counts.failed === 0) counts.failed = 1;
  passed += counts.passed;
  failed += counts.failed;
  summary.push(`${step.name}: ${counts.passed} passed, ${counts.failed} failed`);
}
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

// `ng build` for every optimised build (release, local release, end-to-end tests, benchmarks),
// with Angular's chunk optimizer on. Without it esbuild cuts the start-up code into two dozen
// chunks, most of which the browser finds only by walking imports, and spreads the home screen's
// code over a dozen more: on a phone's network every such step costs a round trip. With it the
// start-up code is one file and each screen a few. The framework, which the start-up file fetches
// later, still comes in some twenty files over three levels of imports: the built index.html then
// gets their list, so that they are asked for at once (scripts/framework-files.ts). Arguments go
// to `ng build` as they are.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const build = spawn('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
let output = '';
build.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  output += chunk;
});
const status = await new Promise((resolve) => build.on('close', resolve));
if (status !== 0) process.exit(status ?? 1);

const location = /Output location: (.+)/.exec(output)?.[1]?.trim();
if (!location) {
  console.error('ng build did not say where it wrote the bundle');
  process.exit(1);
}
const browser = [join(location, 'browser'), location].find((dir) =>
  existsSync(join(dir, 'index.html')),
);
if (!browser) {
  console.error(`No index.html under ${location}`);
  process.exit(1);
}
const list = spawnSync(
  'npx',
  ['tsx', fileURLToPath(new URL('./write-framework-files.ts', import.meta.url)), browser],
  { stdio: 'inherit' },
);
process.exit(list.status ?? 1);

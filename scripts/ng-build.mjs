// `ng build` for every optimised build (release, local release, end-to-end tests, benchmarks),
// with Angular's chunk optimizer on. Without it esbuild cuts the start-up code into two dozen
// chunks, most of which the browser finds only by walking imports, and spreads the home screen's
// code over a dozen more: on a phone's network every such step costs a round trip. With it the
// start-up code is one file and each screen a few. Arguments go to `ng build` as they are.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
process.exit(result.status ?? 1);

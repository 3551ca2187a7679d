// Builds the app for the end-to-end stand-ins and the local release bundle (which the web app
// and native project tests use), then runs Playwright with any arguments given.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ngBuild = fileURLToPath(new URL('./ng-build.mjs', import.meta.url));
for (const configuration of ['e2e', 'local-release']) {
  const build = spawnSync(process.execPath, [ngBuild, '--configuration', configuration], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const tests = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(tests.status ?? 1);

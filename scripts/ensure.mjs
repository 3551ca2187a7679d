// Makes `npm start` and `npm test` work on a fresh clone: installs the packages when they are
// missing or older than package-lock.json, and (with --browser) Debian's Chromium for the
// end-to-end tests when it is missing. Uses nothing but Node itself, since it runs before the
// packages exist.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs) {
  console.log('Installing the packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (process.argv.includes('--browser') && !existsSync(chromium)) {
  if (process.getuid?.() === 0) {
    console.log('Installing Debian’s chromium for the end-to-end tests…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  } else {
    console.error(
      `The end-to-end tests need Chromium at ${chromium}: sudo apt-get install chromium (or set CHROMIUM_PATH).`,
    );
    process.exit(1);
  }
}

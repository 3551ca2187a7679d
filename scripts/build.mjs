// Release build: the settings of the hosted services come from the build environment and are
// compiled in as constants. Nothing secret is kept in the repository.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const TEXT = [
  'VESTRANO_FIREBASE_API_KEY',
  'VESTRANO_FIREBASE_AUTH_DOMAIN',
  'VESTRANO_FIREBASE_DATABASE_URL',
  'VESTRANO_FIREBASE_PROJECT_ID',
  'VESTRANO_FIREBASE_STORAGE_BUCKET',
  'VESTRANO_FIREBASE_MESSAGING_SENDER_ID',
  'VESTRANO_YOUTUBE_API_KEY',
  'VESTRANO_ADMIN_EMAIL',
  'VESTRANO_ADMOB_INTERSTITIAL_ID',
];
// These have sensible defaults: the real video service, and the SDK's own transport choice.
const DEFAULTS = {
  VESTRANO_VIDEO_API_ORIGIN: 'https://www.googleapis.com',
  VESTRANO_VIDEO_EMBED_ORIGIN: 'https://www.youtube.com',
  VESTRANO_FORCE_WEBSOCKETS: 'false',
};

const missing = TEXT.filter((name) => !process.env[name]);
if (missing.length > 0) {
  console.error(
    `The release build needs these settings in the environment:\n  ${missing.join('\n  ')}\n` +
      'See "Configuration for release builds" in README.md. (For a local build, use: node scripts/ng-build.mjs --configuration local-release)',
  );
  process.exit(1);
}
if (!/^[^\s@]+@[^\s@]+$/.test(process.env.VESTRANO_ADMIN_EMAIL)) {
  console.error('VESTRANO_ADMIN_EMAIL must be an e-mail address.');
  process.exit(1);
}
// The passcode is the administrator account's password and belongs in no build: a variable left
// over from earlier builds is not read, and the build says so.
if (process.env.VESTRANO_ADMIN_PASSCODE !== undefined) {
  console.warn(
    'Note: VESTRANO_ADMIN_PASSCODE is not read any more and can be unset. The passcode is the\n' +
      'password of the account VESTRANO_ADMIN_EMAIL names (see "Administrator sign-in" in README.md).',
  );
}
const videoOrigin = process.env.VESTRANO_VIDEO_API_ORIGIN ?? DEFAULTS.VESTRANO_VIDEO_API_ORIGIN;
if (videoOrigin !== DEFAULTS.VESTRANO_VIDEO_API_ORIGIN) {
  console.warn(
    `Note: database.rules.json accepts feed addresses of ${DEFAULTS.VESTRANO_VIDEO_API_ORIGIN} only.\n` +
      'Before deploying the rules for this build: VESTRANO_VIDEO_API_ORIGIN=… npm run rules',
  );
}

const defines = [];
for (const name of TEXT) defines.push('--define', `${name}=${JSON.stringify(process.env[name])}`);
for (const [name, fallback] of Object.entries(DEFAULTS)) {
  const value = process.env[name] ?? fallback;
  defines.push(
    '--define',
    `${name}=${name === 'VESTRANO_FORCE_WEBSOCKETS' ? String(value === 'true') : JSON.stringify(value)}`,
  );
}

const result = spawnSync(
  process.execPath,
  [
    fileURLToPath(new URL('./ng-build.mjs', import.meta.url)),
    '--configuration',
    'production',
    ...defines,
    ...process.argv.slice(2),
  ],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);

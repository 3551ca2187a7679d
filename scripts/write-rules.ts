/**
 * Writes database.rules.json, the rules the Firebase CLI deploys (firebase.json names the file),
 * for the video service of release builds. A release built with another VESTRANO_VIDEO_API_ORIGIN
 * needs its rules written with the same variable: `VESTRANO_VIDEO_API_ORIGIN=… npm run rules`.
 */
import { writeFileSync } from 'node:fs';

import { RELEASE_VIDEO_API_ORIGIN, rulesText } from './database-rules';

const origin = process.env['VESTRANO_VIDEO_API_ORIGIN'] ?? RELEASE_VIDEO_API_ORIGIN;
const file = new URL('../database.rules.json', import.meta.url);
writeFileSync(file, rulesText(origin));
console.log(`database.rules.json written for feed addresses of ${origin}`);

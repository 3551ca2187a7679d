import { randomInt } from 'node:crypto';

// Push keys sort by creation time: 8 characters of milliseconds, then 12 random ones that count
// up within one millisecond, in an alphabet whose character order is its sort order.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = new Array<number>(12).fill(0);

/** A new child key for REST POST, made the way the SDK makes them for push(). */
export function pushKey(now = Date.now()): string {
  let time = '';
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  if (now === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  lastTime = now;
  return time + lastRandom.map((n) => ALPHABET[n]).join('');
}

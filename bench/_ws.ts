import { chromium } from '@playwright/test';
import { WebSocketServer } from 'ws';
async function main() {
  const big = JSON.stringify({
    t: 'd',
    d: {
      b: {
        d: Object.fromEntries(
          Array.from({ length: 300 }, (_, i) => [
            'k' + i,
            { image: Buffer.alloc(75000, i).toString('base64') },
          ]),
        ),
      },
    },
  });
  console.log('message chars', big.length);
  let mode = 'split';
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (s) => {
    const t = Date.now();
    if (mode === 'split') {
      const pieces = [];
      for (let i = 0; i < big.length; i += 16384) pieces.push(big.slice(i, i + 16384));
      s.send(String(pieces.length));
      for (const p of pieces) s.send(p);
    } else if (mode === 'mb') {
      const pieces = [];
      for (let i = 0; i < big.length; i += 1 << 20) pieces.push(big.slice(i, i + (1 << 20)));
      s.send(String(pieces.length));
      for (const p of pieces) s.send(p);
    } else s.send(big);
    console.log(mode, 'server send calls took', Date.now() - t, 'ms');
  });
  await new Promise((r) => wss.on('listening', r));
  const port = (wss.address() as { port: number }).port;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  for (const m of ['split', 'mb', 'one', 'split', 'mb', 'one']) {
    mode = m;
    const page = await browser.newPage();
    const r = await page.evaluate(
      `new Promise((ok) => { const t0 = performance.now(); const ws = new WebSocket('ws://127.0.0.1:${port}'); let frames = null, total = 0, busy = 0, n = 0; ws.onmessage = (e) => { const s = performance.now(); n++; const d = e.data; if (frames === null && d.length <= 6) { total = Number(d); frames = []; } else { if (frames === null) { frames = []; total = 1; } frames.push(d); if (frames.length === total) { const v = JSON.parse(frames.join('')); busy += performance.now() - s; ok({ n, ms: performance.now() - t0, busy, keys: Object.keys(v.d.b.d).length }); return; } } busy += performance.now() - s; }; })`,
    );
    console.log(m, JSON.stringify(r));
    await page.close();
  }
  await browser.close();
  wss.close();
}
main();

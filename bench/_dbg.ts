import { benchStack, closeBenchStack, NAMESPACE, stackOptions } from './stack';
import { buildLargeCatalogue } from './large-catalogue.bench';
import { ROW_PROBE } from './probe';
async function main() {
  stackOptions.build = false;
  const stack = await benchStack();
  const ns = NAMESPACE + '-large';
  const t = Date.now();
  const cat = buildLargeCatalogue(stack.video.origin);
  console.log('built in', Date.now() - t);
  await stack.db.seedIfEmpty(ns, { videosPlaylist: cat });
  for (const url of [
    `${stack.referenceOrigin}/`,
    `${stack.appOrigin}/`,
    `${stack.referenceOrigin}/?ns=${ns}`,
    `${await stack.appFor(ns)}/`,
  ]) {
    const ctx = await stack.newContext();
    await ctx.addInitScript({ content: ROW_PROBE });
    await ctx.addInitScript({
      content: `(() => { const W = window.WebSocket; window.wsTimes = { open: null, first: null, last: null, n: 0 }; window.WebSocket = class extends W { constructor(...a) { super(...a); window.wsTimes.open = performance.now(); this.addEventListener('message', (e) => { const t = performance.now(); if (e.data.length > 10000 && window.wsTimes.first === null) window.wsTimes.first = t; if (window.wsTimes.n < 4) window.wsTimes['m' + window.wsTimes.n] = [t, String(e.data).slice(0, 80)]; window.wsTimes.last = t; window.wsTimes.n++; }); const send = this.send.bind(this); this.send = (d) => { if (String(d).includes('"q"')) window.wsTimes.listenSent = performance.now(); return send(d); }; } }; })();`,
    });
    const page = await ctx.newPage();
    let bytes = 0,
      frames = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        frames++;
        bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
      }),
    );
    await page.goto(url);
    await page.waitForFunction('window.benchRows.firstRow !== null', undefined, { timeout: 60000 });
    await page.waitForTimeout(1000);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    console.log(
      url,
      await page.evaluate('window.benchRows.firstRow'),
      'frames',
      frames,
      'bytes',
      bytes,
      await cdp.send('Runtime.getHeapUsage'),
      await page.evaluate('document.querySelectorAll(".entry-title").length'),
      await page.evaluate('JSON.stringify(window.wsTimes)'),
    );
    await ctx.close();
  }
  await closeBenchStack();
}
main();

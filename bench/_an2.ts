import { chunkOf, readMetafile, staticClosure } from './bundle';
const meta = readMetafile();
const home = staticClosure(meta, [
  chunkOf(meta, 'src/main.ts'),
  chunkOf(meta, 'src/app/home/home.page.ts'),
]);
const rows: [string, number][] = [];
for (const f of home)
  for (const [i, { bytesInOutput }] of Object.entries(meta.outputs[f].inputs))
    if (/ionic\/core|ionicons|angular\/forms|ionic\/angular/.test(i))
      rows.push([f + ' ' + i, bytesInOutput]);
rows.sort((a, b) => b[1] - a[1]);
for (const [n, b] of rows.slice(0, 60)) console.log((b / 1000).toFixed(1).padStart(7), n);

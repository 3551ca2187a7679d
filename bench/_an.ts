import { byPackage, chunkOf, pageChunks, readMetafile, staticClosure, gzipBytes } from './bundle';
async function main() {
  const meta = readMetafile();
  const home = staticClosure(meta, [
    chunkOf(meta, 'src/main.ts'),
    chunkOf(meta, 'src/app/home/home.page.ts'),
  ]);
  let gz = 0;
  for (const f of home) gz += await gzipBytes(f);
  console.log('home closure', home.size, 'files gzip', gz);
  for (const [n, b] of byPackage(meta, home).slice(0, 25))
    console.log((b / 1000).toFixed(1).padStart(8), n);
}
main();

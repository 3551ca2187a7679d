/**
 * Writes into a built index.html the list of the files that the start-up file fetches later (the
 * framework and what it imports, see src/app/framework-files.ts), and gives Angular's service
 * worker the changed page's hash. ng-build.mjs runs write-framework-files.ts after every
 * optimised build.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { init, parse } from 'es-module-lexer';

import { FRAMEWORK_FILES_ID } from '../src/app/framework-files';

/** The built files of the bundle's directory that `source` imports, static and on demand. */
export function importsOf(source: string): { fixed: string[]; later: string[] } {
  const [imports] = parse(source);
  const fixed: string[] = [];
  const later: string[] = [];
  for (const entry of imports) {
    // esbuild writes a dynamic import's name as a template literal, which the lexer leaves unnamed.
    const name = entry.n ?? /^`([^`$]*)`$/.exec(source.slice(entry.s, entry.e).trim())?.[1];
    const file = name && /^\.\/([^/]+\.js)$/.exec(name)?.[1];
    if (!file) continue;
    (entry.d === -1 ? fixed : later).push(file);
  }
  return { fixed, later };
}

/**
 * The files `main` imports on demand, each followed by what it imports statically, in the order
 * found, less what `main` already has (itself and its own static imports).
 */
export function filesFetchedLater(main: string, read: (file: string) => string): string[] {
  const closure = (roots: readonly string[], known: Set<string>): string[] => {
    const found: string[] = [];
    const queue = [...roots];
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      if (known.has(file)) continue;
      known.add(file);
      found.push(file);
      queue.push(...importsOf(read(file)).fixed);
    }
    return found;
  };
  const loaded = new Set<string>();
  closure([main], loaded);
  return closure(importsOf(read(main)).later, loaded);
}

/** `html` with the list of `files` at the end of its head, in place of any list it had. */
export function withFileList(html: string, files: readonly string[]): string {
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const list = `<template id="${FRAMEWORK_FILES_ID}">${links}</template>`;
  const without = html.replace(
    new RegExp(`<template id="${FRAMEWORK_FILES_ID}">.*?</template>`),
    '',
  );
  if (!without.includes('</head>')) throw new Error('index.html has no </head>');
  return without.replace('</head>', `${list}</head>`);
}

/** Writes the list into `dir`'s index.html, and its new hash into ngsw.json when there is one. */
export async function writeFileList(dir: string): Promise<string[]> {
  await init;
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const main = /<script src="([^"/]+\.js)" type="module">/.exec(html)?.[1];
  if (!main) throw new Error(`${indexPath} loads no start-up module`);
  const files = filesFetchedLater(main, (file) => readFileSync(join(dir, file), 'utf8'));
  const written = withFileList(html, files);
  writeFileSync(indexPath, written);
  const manifestPath = join(dir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    // The worker checks every file it keeps against this hash, and refuses a page that differs.
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    manifest.hashTable['/index.html'] = createHash('sha1').update(written).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
  return files;
}

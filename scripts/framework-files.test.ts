/*
 * Builds a small bundle in a temporary directory, runs `writeFileList` on it and reads back what
 * that left in `index.html` and `ngsw.json`. Each test starts from freshly written files, because
 * the function changes them in place. The cases cover which files are listed and in what order, a
 * second run over the same page, and a page without a start-up script.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeFileList } from './framework-files';

// A bundle as esbuild writes it: the start-up file with a chunk of its own and the framework on
// demand; the framework shares that chunk and the start-up file, and has two levels of its own; a
// screen fetched later still shares one of them.
const BUNDLE: Record<string, string> = {
  'main-A.js':
    'import{s as a}from"./chunk-shared.js";var f=()=>import(`./chunk-framework.js`);f().then(a);',
  'chunk-shared.js': 'var s=1;export{s};',
  'chunk-framework.js':
    'import{s}from"./chunk-shared.js";import{f as m}from"./main-A.js";import"./chunk-ui.js";var g=()=>import(`./chunk-screen.js`);export{g};',
  'chunk-ui.js': 'import{l}from"./chunk-leaf.js";export{l};',
  'chunk-leaf.js': 'var l=2;export{l};',
  'chunk-screen.js': 'import"./chunk-ui.js";',
};
/**
 * The script tag keeps `src` before `type`, because `writeFileList` finds the start-up file by a
 * pattern in that order.
 */
const INDEX =
  '<!doctype html><html><head><title>x</title></head><body><script src="main-A.js" type="module"></script></body></html>';

describe('the list of files the start-up file fetches later', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'framework-files-'));
    for (const [name, text] of Object.entries(BUNDLE)) writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, 'index.html'), INDEX);
    // The hash starts as a value no SHA-1 digest can equal, so a match later proves that it was
    // rewritten.
    writeFileSync(
      join(dir, 'ngsw.json'),
      JSON.stringify({ index: '/index.html', hashTable: { '/index.html': 'old' } }),
    );
  });
  afterEach(() => rmSync(dir, { recursive: true }));

  // Reads the file at each call, so every check sees the page as last written.
  const index = () => readFileSync(join(dir, 'index.html'), 'utf8');
  const listed = () =>
    [...index().matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

  // `main-A.js` and `chunk-shared.js` count as loaded, so of the framework's imports only
  // `chunk-ui.js` is new, and that brings `chunk-leaf.js`. `chunk-screen.js` is imported on demand
  // and not followed.
  it("lists the framework and its own imports, not what the start-up file has or a screen's own", async () => {
    expect(await writeFileList(dir)).toEqual([
      'chunk-framework.js',
      'chunk-ui.js',
      'chunk-leaf.js',
    ]);
    expect(listed()).toEqual(['chunk-framework.js', 'chunk-ui.js', 'chunk-leaf.js']);
    // Inert until the start-up file takes them out of their template.
    expect(index()).toMatch(
      /<head><title>x<\/title><template id="framework-files">(<link [^>]+>){3}<\/template><\/head>/,
    );
  });

  it("gives the service worker the changed page's hash, and replaces a list written before", async () => {
    await writeFileList(dir);
    // A second run that added to the first list would leave six links instead of three.
    await writeFileList(dir);
    expect(listed()).toHaveLength(3);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    expect(manifest.hashTable['/index.html']).toBe(
      createHash('sha1').update(index()).digest('hex'),
    );
  });

  it('refuses a page that loads no start-up module', async () => {
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    await expect(writeFileList(dir)).rejects.toThrow(/loads no start-up module/);
  });
});

/**
 * Reading the bench build's stats.json (esbuild's metafile): which chunks a route needs, and
 * which packages fill them.
 */
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleDir, stackOptions } from './stack';

interface MetaOutput {
  entryPoint?: string;
  bytes: number;
  imports: { path: string; kind: string }[];
  inputs: Record<string, { bytesInOutput: number }>;
}
export interface Metafile {
  outputs: Record<string, MetaOutput>;
}

export function readMetafile(): Metafile {
  return JSON.parse(readFileSync(join(stackOptions.buildDir, 'stats.json'), 'utf8')) as Metafile;
}

/**
 * The chunk that holds the code of `entryPoint` (a source path such as src/app/home/home.page.ts),
 * or undefined when there is none. esbuild names the entry point of each chunk it makes; after
 * Angular's chunk optimizer has merged chunks only the inputs tell.
 */
export function chunkOf(meta: Metafile, entryPoint: string): string | undefined {
  const files = Object.keys(meta.outputs).filter((file) => file.endsWith('.js'));
  return (
    files.find((file) => meta.outputs[file].entryPoint === entryPoint) ??
    files.find((file) => entryPoint in meta.outputs[file].inputs)
  );
}

/** The chunks `roots` pull in by static imports: what must load before their code runs. */
export function staticClosure(meta: Metafile, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const link of meta.outputs[file]?.imports ?? []) {
      if (link.kind === 'import-statement') visit(link.path);
    }
  };
  roots.forEach(visit);
  return seen;
}

/** The route components: each src/app/<screen>/<screen>.page.ts with the chunk that holds it. */
export function pageChunks(meta: Metafile): Map<string, string> {
  const pages = new Map<string, string>();
  for (const output of Object.values(meta.outputs)) {
    for (const input of [output.entryPoint ?? '', ...Object.keys(output.inputs)]) {
      if (!/^src\/app\/[^/]+\/[^/]+\.page\.ts$/.test(input) || pages.has(input)) continue;
      const chunk = chunkOf(meta, input);
      if (chunk) pages.set(input, chunk);
    }
  }
  return pages;
}

/** Bytes of `files` in the output, grouped by package (or by "app" for src/), largest first. */
export function byPackage(meta: Metafile, files: Iterable<string>): [string, number][] {
  const totals = new Map<string, number>();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[file]?.inputs ?? {})) {
      const name = packageOf(input);
      totals.set(name, (totals.get(name) ?? 0) + bytesInOutput);
    }
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

function packageOf(input: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)(?:\/([^/]+))?/.exec(input);
  if (!match) return input.startsWith('src/') ? 'app (src/)' : input;
  // Split the two big ones one level further: which part of Ionic, which part of Firebase.
  if ((match[1] === '@ionic/core' || match[1] === '@firebase/database') && match[2]) {
    return `${match[1]}/${match[2]}`;
  }
  return match[1];
}

/** Gzip size (zlib's default level, as a static host compresses) of one file of the bundle. */
export async function gzipBytes(file: string): Promise<number> {
  return gzipSync(await readFile(join(bundleDir(), file))).length;
}

export async function bundleScripts(): Promise<string[]> {
  return (await readdir(bundleDir())).filter((name) => name.endsWith('.js'));
}

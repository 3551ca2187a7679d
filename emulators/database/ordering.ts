/**
 * The database's orderings, as the SDK applies them on its side: the server must sort and cut
 * query windows exactly as the client would, or the two disagree about which children belong.
 */
import type { Node } from './node';
import { WideBranch } from './wide-branch';

/** Bounds that sort before and after every key (the SDK's own spellings; no key holds "["). */
export const MIN_KEY = '[MIN_NAME]';
export const MAX_KEY = '[MAX_NAME]';

const INTEGER_KEY = /^-?0*\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * Key order: keys that read as 32-bit integers first, numerically (the shorter text first when
 * equal, so "7" before "007"), then the rest by UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_KEY || b === MAX_KEY) return -1;
  if (b === MIN_KEY || a === MAX_KEY) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi || a.length - b.length;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const TYPE_RANK = { boolean: 1, number: 2, string: 3 } as const;

/** Value order: absent < false < true < numbers < strings < objects (all objects tie). */
export function compareValues(a: Node | null, b: Node | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const va = primitive(a as Node);
  const vb = primitive(b as Node);
  return va < vb ? -1 : va === vb ? 0 : 1;
}

function rank(n: Node | null): number {
  if (n === null) return 0;
  if (typeof n !== 'object') return TYPE_RANK[typeof n as 'boolean' | 'number' | 'string'];
  const v = n instanceof WideBranch ? undefined : n['.value'];
  return v === undefined ? 4 : TYPE_RANK[typeof v as 'boolean' | 'number' | 'string'];
}

function primitive(n: Node): string | number | boolean {
  if (n instanceof WideBranch) return '';
  return typeof n === 'object' ? (n['.value'] as string | number | boolean) : n;
}

/**
 * Rules as the server consults them: views of a data tree for the evaluator, and the rules a
 * namespace starts with.
 */
import { readFile } from 'node:fs/promises';

import { indexName, selectsAll, type QuerySpec } from './query';
import {
  compileRules,
  PLAIN_READ,
  RulesError,
  type CompiledRules,
  type DataSource,
  type ReadQuery,
} from './rules/index';
import { childKeys, getAt, priorityOf, toPlain, type Node } from './tree';

export type { CompiledRules, ReadQuery } from './rules/index';
export { compileRules, RulesError } from './rules/index';

/** A read-only view of one tree; the tree is never copied (nodes are never changed). */
export function treeSource(root: Node | null): DataSource {
  return {
    value: (path) => toPlain(getAt(root, path)),
    childKeys: (path) => childKeys(getAt(root, path)),
    exists: (path) => getAt(root, path) !== null,
    priority: (path) => priorityOf(getAt(root, path)),
  };
}

/**
 * A query as `.read` rules see it. The SDK sends `equalTo(v)` as a range from v to v, so a
 * range whose ends hold one value is `query.equalTo`; whether an end is included does not
 * matter there, as every child it selects holds that value. A query that selects everything
 * in the default order is a read of the whole location (the SDK's `get()` of a reference sends
 * an empty query).
 */
export function readQueryOf(spec: QuerySpec | null): ReadQuery {
  if (spec === null || (selectsAll(spec) && spec.index.kind === 'priority')) return PLAIN_READ;
  const { index, start, end, limit } = spec;
  const startAt = start?.value ?? null;
  const endAt = end?.value ?? null;
  return {
    orderByKey: index.kind === 'key',
    orderByPriority: index.kind === 'priority',
    orderByValue: index.kind === 'value',
    orderByChild: index.kind === 'child' ? indexName(index) : null,
    startAt,
    endAt,
    equalTo: start !== null && end !== null && startAt === endAt ? startAt : null,
    limitToFirst: limit !== null && !limit.fromEnd ? limit.count : null,
    limitToLast: limit !== null && limit.fromEnd ? limit.count : null,
  };
}

/** Reads and compiles a rules file; the error of a file that cannot be used names it. */
export async function loadRulesFile(file: string): Promise<CompiledRules> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(`Cannot read the rules file ${file} (${reason})`);
  }
  try {
    return compileRules(text);
  } catch (error) {
    if (error instanceof RulesError) throw new Error(`${file}: ${error.message}`);
    throw error;
  }
}

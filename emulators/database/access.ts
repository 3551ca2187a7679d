/**
 * Rules as the server consults them: views of a data tree for the evaluator, and the rules a
 * namespace starts with.
 */
import { readFile } from 'node:fs/promises';

import { compileRules, RulesError, type CompiledRules, type DataSource } from './rules/index';
import { childKeys, getAt, priorityOf, toPlain, type Node } from './tree';

export type { CompiledRules } from './rules/index';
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

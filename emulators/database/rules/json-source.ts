import { isPlainObject } from '../plain-object';
import type { DataSource } from './types';

/**
 * A DataSource over a plain JSON tree, in the database's wire form: `.priority` and `.value`
 * keys are honoured, empty objects count as nothing. For tests, and for small trees that are
 * cheap to copy; the server's store gives its own views.
 */
export function jsonDataSource(tree: unknown): DataSource {
  const nodeAt = (path: readonly string[]): unknown => {
    let node = tree;
    for (const key of path) {
      if (!isPlainObject(node) || !Object.hasOwn(node, key) || key.startsWith('.')) return null;
      node = node[key];
    }
    return node ?? null;
  };
  const childKeys = (node: unknown): string[] =>
    isPlainObject(node)
      ? Object.keys(node).filter((k) => !k.startsWith('.') && exists(node[k]))
      : [];
  const exists = (node: unknown): boolean =>
    node !== null &&
    node !== undefined &&
    (!isPlainObject(node) || Object.hasOwn(node, '.value') ? true : childKeys(node).length > 0);
  const plain = (node: unknown): unknown => {
    if (!isPlainObject(node)) return node ?? null;
    if (Object.hasOwn(node, '.value')) return node['.value'] ?? null;
    const keys = childKeys(node);
    if (keys.length === 0) return null;
    return Object.fromEntries(keys.map((k) => [k, plain(node[k])]));
  };
  return {
    value: (path) => plain(nodeAt(path)),
    childKeys: (path) => childKeys(nodeAt(path)),
    exists: (path) => exists(nodeAt(path)),
    priority: (path) => {
      const node = nodeAt(path);
      const p = isPlainObject(node) ? node['.priority'] : undefined;
      return typeof p === 'string' || typeof p === 'number' ? p : null;
    },
  };
}

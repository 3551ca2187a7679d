/**
 * The shapes of the data tree, apart from the code that works on it, so that the orderings and
 * the tree can both use them without importing each other.
 */
import type { WideBranch } from './wide-branch';

export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface Branch {
  readonly [key: string]: Node;
}
/** A node with many children is a WideBranch (see tree.ts), read through the same functions. */
export type Node = Leaf | Branch | WideBranch<Node>;
/** Plain JSON as a reader sees it (no priorities). */
export type Json = Leaf | { [key: string]: Json };

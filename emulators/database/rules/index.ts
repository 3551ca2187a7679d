/**
 * Security rules of the local database server: compiled once from a rules file, then asked
 * about each read and write. The server owns the data; it hands the evaluator read-only views
 * of it (`DataSource`), one of the data as it is and one of the data as it would be after the
 * write, so nothing is copied to check a write.
 *
 * Paths are arrays of keys; `[]` is the root.
 *
 * How rules apply, as the hosted database applies them:
 * - `.read`/`.write` grant when any of them on the way from the root down to the path grants;
 *   a deeper false cannot take that back, and a deeper true never opens its parent (a set of a
 *   whole list needs a grant at the list or above; the SDK's update() writes child by child).
 * - `.validate` never grants. After the grant, every `.validate` must hold at the ancestors of
 *   the write and at every node of the new data at and below it (changed or not), each seen
 *   with the whole write applied; where the new data is null (a deletion) it is skipped.
 * - A named child's rules win over the `$wildcard` beside it; `$` names bind the matched keys.
 * - `.read` rules may look at the query a read is made with (`query.orderByChild`,
 *   `query.equalTo`, `query.limitToFirst`…), so that a list can be readable only through one
 *   query; a read of the whole location has no bounds and no ordering.
 * - A fault while evaluating (a method on null, mixed types) makes that rule false.
 */

export { RulesError } from './errors';
export { compileRules, PLAIN_READ } from './compile';
export { jsonDataSource } from './json-source';
export type { AuthContext, CompiledRules, DataSource, ReadQuery } from './types';

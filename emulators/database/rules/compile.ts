import { isValidKey, MAX_PATH_BYTES, MAX_PATH_DEPTH, pathString } from '../path';
import { isPlainObject } from '../plain-object';
import { RulesError } from './errors';
import { compileCondition, Snapshot, type Condition, type EvalContext } from './expression';
import { parseRulesText } from './rules-text';
import { ExpressionError } from './tokens';
import type { AuthContext, CompiledRules, DataSource, ReadQuery } from './types';

/** One level of the rules tree, as `{ ".read": …, "child": {…}, "$key": {…} }` declares it. */
interface RuleNode {
  readonly read?: Condition;
  readonly write?: Condition;
  readonly validate?: Condition;
  readonly indexOn: readonly string[];
  readonly children: ReadonlyMap<string, RuleNode>;
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
  /** Whether this node or one below it has a `.validate`; walks below a write stop where none has. */
  readonly validatesBelow: boolean;
}

const RULE_KEYS = ['.read', '.write', '.validate', '.indexOn'];

/** A read of a whole location: no ordering, no bounds, no limit. */
export const PLAIN_READ: ReadQuery = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
};

/** Compiles a rules file (JSON text or the parsed object); throws RulesError naming the place. */
export function compileRules(source: string | object): CompiledRules {
  const parsed: unknown = typeof source === 'string' ? parseRulesText(source) : source;
  if (!isPlainObject(parsed) || !Object.hasOwn(parsed, 'rules')) {
    throw new RulesError('rules', 'the file must hold one object with the key "rules"');
  }
  for (const key of Object.keys(parsed)) {
    if (key !== 'rules') throw new RulesError(key, `unknown top-level key '${key}'`);
  }
  const root = compileNode(parsed['rules'], ['rules'], []);
  const text = typeof source === 'string' ? source : JSON.stringify(parsed, null, 2);
  return new Rules(root, parsed, text);
}

function compileNode(
  value: unknown,
  place: readonly string[],
  wildcards: readonly string[],
): RuleNode {
  const where = place.join('/');
  if (!isPlainObject(value)) throw new RulesError(where, 'expected an object of rules');
  // The database refuses deeper paths, so deeper rules could never apply.
  if (place.length - 1 > MAX_PATH_DEPTH) {
    throw new RulesError(where, `rules may be nested at most ${MAX_PATH_DEPTH} levels deep`);
  }
  const conditions: { read?: Condition; write?: Condition; validate?: Condition } = {};
  let indexOn: readonly string[] = [];
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];

  for (const [key, child] of Object.entries(value)) {
    const at = [...place, key];
    if (key.startsWith('.')) {
      if (!RULE_KEYS.includes(key)) {
        throw new RulesError(
          at.join('/'),
          `unknown rule '${key}' (known: ${RULE_KEYS.join(', ')})`,
        );
      }
      if (key === '.indexOn') indexOn = compileIndexOn(child, at.join('/'));
      else {
        const mode = key === '.read' ? 'read' : 'write';
        conditions[key.slice(1) as 'read' | 'write' | 'validate'] = compileRule(child, at, {
          mode,
          wildcards,
        });
      }
    } else if (key.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
        throw new RulesError(at.join('/'), 'a wildcard is $ followed by letters, digits or _');
      }
      if (wildcard) {
        throw new RulesError(
          at.join('/'),
          `only one $ wildcard per level (${wildcard.name} is here)`,
        );
      }
      if (wildcards.includes(key)) {
        throw new RulesError(at.join('/'), `${key} is already the name of a wildcard above`);
      }
      wildcard = { name: key, node: compileNode(child, at, [...wildcards, key]) };
    } else {
      checkKey(key, at.join('/'));
      children.set(key, compileNode(child, at, wildcards));
    }
  }

  const below = [...children.values(), ...(wildcard ? [wildcard.node] : [])];
  return {
    ...conditions,
    indexOn,
    children,
    wildcard,
    validatesBelow: conditions.validate !== undefined || below.some((n) => n.validatesBelow),
  };
}

function compileRule(
  value: unknown,
  place: readonly string[],
  scope: Parameters<typeof compileCondition>[1],
): Condition {
  if (typeof value === 'boolean') return () => value;
  const where = place.join('/');
  if (typeof value !== 'string')
    throw new RulesError(where, 'expected true, false or an expression');
  try {
    return compileCondition(value, scope);
  } catch (e) {
    if (!(e instanceof ExpressionError)) throw e;
    throw new RulesError(
      where,
      `${e.message} (at character ${e.pos + 1} of ${excerpt(value, e.pos)})`,
    );
  }
}

/** The expression in quotes, or the part around `pos` when it is long. */
function excerpt(text: string, pos: number): string {
  if (text.length <= 120) return JSON.stringify(text);
  const start = Math.max(0, pos - 40);
  return `…${JSON.stringify(text.slice(start, start + 80))}…`;
}

function compileIndexOn(value: unknown, where: string): readonly string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string' && k !== '')) {
    throw new RulesError(where, 'expected a child name or a list of child names');
  }
  return list as string[];
}

function checkKey(key: string, where: string): void {
  // The database's own key rules: a rule under a key no data can have is a mistake.
  if (!isValidKey(key)) {
    throw new RulesError(where, `'${key}' is not a valid key`);
  }
  if (Buffer.byteLength(key) > MAX_PATH_BYTES) {
    throw new RulesError(where, `a key is at most ${MAX_PATH_BYTES} bytes`);
  }
}

/** The rule node for each level of `path` (named child before wildcard), with the bound keys. */
interface Step {
  readonly node: RuleNode;
  readonly path: readonly string[];
  readonly vars: Readonly<Record<string, string>>;
}

function* walk(root: RuleNode, path: readonly string[]): Generator<Step> {
  let node: RuleNode | undefined = root;
  let vars: Record<string, string> = {};
  for (let depth = 0; ; depth++) {
    yield { node, path: path.slice(0, depth), vars };
    if (depth === path.length) return;
    const next = childRule(node, path[depth], vars);
    if (!next) return;
    [node, vars] = next;
  }
}

function childRule(
  node: RuleNode,
  key: string,
  vars: Readonly<Record<string, string>>,
): [RuleNode, Record<string, string>] | undefined {
  const named = node.children.get(key);
  if (named) return [named, { ...vars }];
  if (node.wildcard) return [node.wildcard.node, { ...vars, [node.wildcard.name]: key }];
  return undefined;
}

class Rules implements CompiledRules {
  constructor(
    private readonly root: RuleNode,
    readonly source: unknown,
    readonly text: string,
  ) {}

  canRead(
    path: readonly string[],
    data: DataSource,
    auth: AuthContext,
    now: number,
    query: ReadQuery = PLAIN_READ,
  ): boolean {
    for (const step of walk(this.root, path)) {
      if (step.node.read?.(context(step, data, data, auth, now, query))) return true;
    }
    return false;
  }

  checkWrite(
    paths: readonly (readonly string[])[],
    data: DataSource,
    newData: DataSource,
    auth: AuthContext,
    now: number,
  ): string | null {
    // A node's .validate gives the same answer for every path of one write: evaluate it once.
    const validated = new Map<string, boolean>();
    const validates = (step: Step): boolean => {
      if (!step.node.validate || !newData.exists(step.path)) return true;
      const key = pathString(step.path);
      let ok = validated.get(key);
      if (ok === undefined) {
        ok = step.node.validate(context(step, data, newData, auth, now));
        validated.set(key, ok);
      }
      return ok;
    };
    const validatesTree = (step: Step): boolean => {
      if (!step.node.validatesBelow || !newData.exists(step.path)) return true;
      if (!validates(step)) return false;
      for (const [key, node] of step.node.children) {
        if (!validatesTree({ node, path: [...step.path, key], vars: step.vars })) return false;
      }
      const wildcard = step.node.wildcard;
      if (!wildcard) return true;
      for (const key of newData.childKeys(step.path)) {
        if (step.node.children.has(key)) continue;
        const vars = { ...step.vars, [wildcard.name]: key };
        if (!validatesTree({ node: wildcard.node, path: [...step.path, key], vars })) return false;
      }
      return true;
    };

    for (const path of paths) {
      const steps = [...walk(this.root, path)];
      const granted = steps.some((s) => s.node.write?.(context(s, data, newData, auth, now)));
      if (!granted) return pathString(path);
      const target = steps.length === path.length + 1 ? steps[path.length] : undefined;
      const ancestors = target ? steps.slice(0, -1) : steps;
      if (!ancestors.every(validates)) return pathString(path);
      if (target && !validatesTree(target)) return pathString(path);
    }
    return null;
  }

  indexOn(path: readonly string[]): string[] {
    let last: Step | undefined;
    for (const step of walk(this.root, path)) last = step;
    return last && last.path.length === path.length ? [...last.node.indexOn] : [];
  }
}

function context(
  step: Step,
  data: DataSource,
  newData: DataSource,
  auth: AuthContext,
  now: number,
  query: ReadQuery = PLAIN_READ,
): EvalContext {
  return {
    data: new Snapshot(data, step.path),
    newData: new Snapshot(newData, step.path),
    root: new Snapshot(data, []),
    auth,
    now,
    query,
    vars: step.vars,
  };
}

import { describe, expect, it } from 'vitest';
import { compileRules, jsonDataSource, RulesError, type AuthContext } from './index';

function placeOf(source: string | object): string {
  try {
    compileRules(source);
  } catch (e) {
    if (e instanceof RulesError) return e.message;
    throw e;
  }
  throw new Error('compiled');
}

describe('compileRules', () => {
  it.each([
    [{ rules: { a: { '.reed': true } } }, "rules/a/.reed: unknown rule '.reed'"],
    [{ rules: { '.read': 1 } }, 'rules/.read: expected true, false or an expression'],
    [{ rules: { a: { '.indexOn': 5 } } }, 'rules/a/.indexOn: expected a child name or a list'],
    [
      { rules: { a: { '.indexOn': ['x', 2] } } },
      'rules/a/.indexOn: expected a child name or a list',
    ],
    [{ rules: { a: true } }, 'rules/a: expected an object of rules'],
    [{ rules: [] }, 'rules: expected an object of rules'],
    [{ rules: { 'a#b': {} } }, "rules/a#b: 'a#b' is not a valid key"],
    [
      { rules: { a: { $x: {}, $y: {} } } },
      'rules/a/$y: only one $ wildcard per level ($x is here)',
    ],
    [{ rules: { $x: { $x: {} } } }, 'rules/$x/$x: $x is already the name of a wildcard above'],
    [{ rules: { 'a-b': { '$c-d': {} } } }, 'rules/a-b/$c-d: a wildcard is $ followed by letters'],
    [
      { rules: { a: { '.write': 'newData.exists() && $key != null' } } },
      "rules/a/.write: unknown variable '$key'",
    ],
    [
      { rules: { a: { '.read': 'newData.exists()' } } },
      "rules/a/.read: 'newData' is only known in .write",
    ],
    [{ rulez: {} }, 'rules: the file must hold one object with the key "rules"'],
    [{ rules: {}, extra: 1 }, "extra: unknown top-level key 'extra'"],
    ['[1]', 'rules: the file must hold one object'],
    ['{"rules": {\n  "a": {".read": true,}\n}}', 'line 2, column 23: the rules are not valid JSON'],
    ['{"rules": {} /* never closed', 'line 1, column 14: unterminated /* comment'],
    [{ rules: { ['k'.repeat(769)]: {} } }, 'a key is at most 768 bytes'],
  ])('refuses %j', (source, message) => {
    expect(placeOf(source)).toContain(message);
  });

  it('names the place of a fault in an expression', () => {
    const source = { rules: { videosPlaylist: { $key: { '.validate': 'newData.foo()' } } } };
    let error: unknown;
    try {
      compileRules(source);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesError);
    expect((error as RulesError).place).toBe('rules/videosPlaylist/$key/.validate');
    expect((error as RulesError).message).toBe(
      `rules/videosPlaylist/$key/.validate: unknown method 'foo' (at character 9 of "newData.foo()")`,
    );
  });

  it('refuses rules nested deeper than any path can be', () => {
    let deep: object = { '.read': true };
    for (let i = 0; i < 40; i++) deep = { k: deep };
    expect(placeOf({ rules: deep })).toMatch(/^rules(\/k){33}: rules may be nested at most 32/);
  });

  it.each([
    ['a // comment at the very end', '{"rules": {".read": true}} // no newline after it'],
    ['empty comments side by side', '{"rules": {/**//**/".read": true}}'],
    [
      '"//" and an escaped quote inside a string',
      '{"rules": {".read": "\\"https://x\\" == \'https://\' + \'x\'"}}',
    ],
    [
      'patterns with \\/ and [a/]',
      '{"rules": {".read": "\'a/b\'.matches(/^a\\\\/b$/) && \'/\'.matches(/^[a/]$/)"}}',
    ],
    [
      'a 768-byte key and .indexOn as one name',
      `{"rules": {".read": true, "${'k'.repeat(768)}": {".indexOn": "status"}}}`,
    ],
  ])('loads %s', (_, text) => {
    expect(compileRules(text).canRead([], jsonDataSource(null), null, 0)).toBe(true);
  });

  it('reads rules text with comments and keeps the text as given', () => {
    const text = `// open for now
{ "rules": { /* everyone
  may read */ ".read": "'a//b' == 'a//b'", ".write": false } }`;
    const rules = compileRules(text);
    expect(rules.canRead([], jsonDataSource(null), null, 0)).toBe(true);
    expect(rules.text).toBe(text);
    expect(rules.source).toEqual({ rules: { '.read': "'a//b' == 'a//b'", '.write': false } });
  });
});

const none = jsonDataSource(null);

describe('reads', () => {
  const rules = compileRules({
    rules: {
      open: { '.read': true, secret: { '.read': false } },
      records: { rec1: { '.read': true }, rec2: { '.read': false } },
      users: { $uid: { '.read': 'auth != null && auth.uid == $uid' } },
      items: { $id: { '.read': true }, hidden: {} },
    },
  });
  const alice: AuthContext = { uid: 'alice', token: {} };

  it.each([
    [['open'], null, true],
    [['open', 'secret', 'deeper'], null, true], // a deeper false cannot take a grant back
    [[], null, false],
    [['records'], null, false], // rules are not filters: rec1 readable does not open records
    [['records', 'rec1'], null, true],
    [['records', 'rec2'], null, false],
    [['users', 'alice'], alice, true],
    [['users', 'bob'], alice, false],
    [['users', 'alice'], null, false],
    [['items', 'x'], null, true],
    [['items', 'hidden'], null, false], // the named child wins over the wildcard
  ] as const)('read %j as %j → %s', (path, auth, expected) => {
    expect(rules.canRead(path, none, auth, 0)).toBe(expected);
  });
});

describe('writes', () => {
  const owned = (owner: string) => ({ owned: { bob: { profile: { owner } } } });
  const rules = compileRules({
    rules: {
      open: { '.write': true, locked: { '.write': false } },
      records: { rec1: { '.write': true } },
      items: { $id: { '.write': true }, fixed: {} },
      users: { $uid: { '.write': 'auth.uid == $uid' } },
      checked: { '.validate': true }, // validates but grants nothing
      profiles: {
        $id: {
          '.write': true,
          '.validate': "newData.hasChildren(['name', 'age'])",
          name: { '.validate': 'newData.isString()' },
          age: {
            '.validate': 'newData.isNumber() && (!data.exists() || newData.val() >= data.val())',
          },
          $other: { '.validate': false },
        },
      },
      counters: {
        '.write': true,
        $id: { '.validate': "newData.isNumber() && root.child('limit').val() > newData.val()" },
      },
      tagged: { '.write': true, $tag: { '.validate': 'newData.val() == $tag' } },
      owned: {
        $owner: {
          '.write': 'auth.uid == $owner',
          profile: { '.validate': "newData.child('owner').val() == $owner" },
        },
      },
    },
  });

  const check = (
    paths: string[][],
    before: unknown,
    after: unknown,
    auth: AuthContext = null,
  ): string | null =>
    rules.checkWrite(paths, jsonDataSource(before), jsonDataSource(after), auth, 0);

  it('grants when any .write on the way down grants, and a deeper false cannot revoke it', () => {
    expect(check([['open', 'locked', 'x']], null, { open: { locked: { x: 1 } } })).toBeNull();
    expect(check([['records', 'rec1']], null, { records: { rec1: 1 } })).toBeNull();
  });

  it('does not let a deeper grant open a write of its parent', () => {
    expect(check([['records']], null, { records: { rec1: 1 } })).toBe('/records');
    expect(check([[]], null, { records: { rec1: 1 } })).toBe('/');
  });

  it('prefers a named child over the wildcard and binds $ keys', () => {
    expect(check([['items', 'a']], null, { items: { a: 1 } })).toBeNull();
    expect(check([['items', 'fixed']], null, { items: { fixed: 1 } })).toBe('/items/fixed');
    const bob: AuthContext = { uid: 'bob', token: {} };
    expect(check([['users', 'bob']], null, { users: { bob: 1 } }, bob)).toBeNull();
    expect(check([['users', 'eve']], null, { users: { eve: 1 } }, bob)).toBe('/users/eve');
  });

  it('never grants through .validate', () => {
    expect(check([['checked']], null, { checked: 1 })).toBe('/checked');
  });

  it('checks every .validate at and below the write', () => {
    const ok = { profiles: { p: { name: 'Ann', age: 3 } } };
    expect(check([['profiles', 'p']], null, ok)).toBeNull();
    expect(check([['profiles', 'p']], null, { profiles: { p: { name: 7, age: 3 } } })).toBe(
      '/profiles/p',
    );
    expect(check([['profiles', 'p']], null, { profiles: { p: { name: 'Ann' } } })).toBe(
      '/profiles/p',
    );
    const extra = { profiles: { p: { name: 'Ann', age: 3, x: 1 } } };
    expect(check([['profiles', 'p']], null, extra)).toBe('/profiles/p');
    // data is the value before the write: age may not go down.
    expect(
      check([['profiles', 'p', 'age']], ok, { profiles: { p: { name: 'Ann', age: 2 } } }),
    ).toBe('/profiles/p/age');
  });

  it('runs the .validate of the ancestors against the merged new data', () => {
    const before = { profiles: { p: { name: 'Ann', age: 3 } } };
    // Deleting one field leaves a profile that fails hasChildren one level up.
    expect(check([['profiles', 'p', 'age']], before, { profiles: { p: { name: 'Ann' } } })).toBe(
      '/profiles/p/age',
    );
    expect(
      check([['profiles', 'p', 'age']], before, { profiles: { p: { name: 'Ann', age: 4 } } }),
    ).toBeNull();
  });

  it('skips .validate where the new data is null', () => {
    const before = { profiles: { p: { name: 'Ann', age: 3 } } };
    expect(check([['profiles', 'p']], before, { profiles: {} })).toBeNull();
    expect(check([['counters', 'a']], { counters: { a: 1 } }, {})).toBeNull();
  });

  it('reads root as the data before the write', () => {
    const before = { limit: 10, counters: { a: 1 } };
    expect(check([['counters', 'a']], before, { limit: 10, counters: { a: 9 } })).toBeNull();
    expect(check([['counters', 'a']], before, { limit: 10, counters: { a: 10 } })).toBe(
      '/counters/a',
    );
    // The wildcard's .validate also runs for every child of a write one level up.
    expect(check([['counters']], before, { limit: 10, counters: { a: 2, b: 'x' } })).toBe(
      '/counters',
    );
  });

  const bob: AuthContext = { uid: 'bob', token: {} };
  it.each([
    // Each child reached through the wildcard is validated at its own path, with its own key.
    ['children that each match their key', [['tagged']], { tagged: { a: 'a', b: 'b' } }, null],
    ['a first child that fails', [['tagged']], { tagged: { a: 'b', b: 'b' } }, '/tagged'],
    ['a later sibling that fails', [['tagged']], { tagged: { a: 'a', b: 'a' } }, '/tagged'],
    ['one child written alone', [['tagged', 'b']], { tagged: { b: 'b' } }, null],
    // A $ variable bound above is known below a named child, at the write or above it.
    ['a profile naming its owner', [['owned', 'bob', 'profile']], owned('bob'), null],
    [
      'a profile naming another owner',
      [['owned', 'bob', 'profile']],
      owned('eve'),
      '/owned/bob/profile',
    ],
    ['the owner node written whole', [['owned', 'bob']], owned('bob'), null],
    ['the owner node naming another', [['owned', 'bob']], owned('eve'), '/owned/bob'],
  ] as [string, string[][], unknown, string | null][])(
    'cascades to $ children: %s',
    (_, paths, after, refused) => {
      expect(check(paths, null, after, bob)).toBe(refused);
    },
  );

  it('checks a merge path by path and names the first refused path', () => {
    const before = { profiles: { p: { name: 'Ann', age: 3 } } };
    const after = { profiles: { p: { name: 'Bo', age: 4 } }, records: { rec2: 1 } };
    expect(
      check(
        [
          ['profiles', 'p', 'name'],
          ['profiles', 'p', 'age'],
        ],
        before,
        after,
      ),
    ).toBeNull();
    expect(
      check(
        [
          ['profiles', 'p', 'name'],
          ['records', 'rec2'],
          ['profiles', 'p', 'age'],
        ],
        before,
        after,
      ),
    ).toBe('/records/rec2');
    // A merge that deletes one field and sets another still leaves a whole profile behind.
    const swapped = { profiles: { p: { name: 'Ann', age: 3 } } };
    expect(
      check(
        [
          ['profiles', 'p', 'name'],
          ['profiles', 'p', 'x'],
        ],
        before,
        swapped,
      ),
    ).toBeNull();
  });
});

describe('a $wildcard beside named children', () => {
  const rules = compileRules({
    rules: { '.write': true, $k: { x: { '.validate': false } }, a: {} },
  });
  it.each([
    ['a named sibling is not validated as the wildcard', { a: { x: 1 } }, null],
    ['any other key is', { b: { x: 1 } }, '/'],
  ])('%s', (_, after, refused) => {
    expect(rules.checkWrite([[]], jsonDataSource(null), jsonDataSource(after), null, 0)).toBe(
      refused,
    );
  });
});

describe('indexOn', () => {
  const rules = compileRules({
    rules: { list: { '.indexOn': 'status', $key: { '.indexOn': ['a', 'b'] }, one: {} } },
  });
  it.each([
    [['list'], ['status']],
    [
      ['list', 'x'],
      ['a', 'b'],
    ],
    [['list', 'one'], []],
    [['other'], []],
    [[], []],
  ])('%j → %j', (path, expected) => {
    expect(rules.indexOn(path)).toEqual(expected);
  });
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileRules, jsonDataSource } from './index';
import { CATALOGUE_ENTRY as entry } from '../testing';

const rules = compileRules(
  readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'),
);

const before = { videosPlaylist: { k1: entry, k2: { ...entry, status: 0 } } };

type Write = [path: string, value: unknown];

/** The tree after `writes`, and whether the rules let an unauthenticated client make them. */
function refused(...writes: Write[]): string | null {
  const after: Record<string, unknown> = structuredClone(before);
  for (const [path, value] of writes) {
    const keys = path.split('/');
    let node = after;
    for (const key of keys.slice(0, -1)) {
      // Writing below a leaf replaces the leaf, as the database does.
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[keys[keys.length - 1]] = value;
  }
  return rules.checkWrite(
    writes.map(([path]) => path.split('/')),
    jsonDataSource(before),
    jsonDataSource(after),
    null,
    Date.now(),
  );
}

const without = (field: string) =>
  Object.fromEntries(Object.entries(entry).filter(([k]) => k !== field));

describe('the catalogue rules', () => {
  it('let anyone read', () => {
    expect(rules.canRead([], jsonDataSource(before), null, 0)).toBe(true);
    expect(rules.canRead(['videosPlaylist', 'k1'], jsonDataSource(before), null, 0)).toBe(true);
  });

  it('index the list by status', () => {
    expect(rules.indexOn(['videosPlaylist'])).toEqual(['status']);
  });

  it.each<[string, Write[]]>([
    ['adding a full entry', [['videosPlaylist/new', entry]]],
    ['adding a removed entry', [['videosPlaylist/new', { ...entry, status: 0 }]]],
    ['removing an entry (status to 0)', [['videosPlaylist/k1/status', 0]]],
    ['bringing an entry back (status to 1)', [['videosPlaylist/k2/status', 1]]],
    [
      "the editor's update of all eight fields",
      Object.entries({ ...entry, Title: 'New title', id: 'device-2' }).map(([k, v]): Write => [
        `videosPlaylist/k1/${k}`,
        v,
      ]),
    ],
    [
      'a picture as a data address',
      [['videosPlaylist/k1/image', 'data:image/jpeg;base64,/9j/4AAQ']],
    ],
  ])('allow %s', (_, writes) => {
    expect(refused(...writes)).toBeNull();
  });

  it.each<[string, Write[], string]>([
    [
      'an entry missing a field',
      [['videosPlaylist/new', without('UpdatedDate')]],
      '/videosPlaylist/new',
    ],
    [
      'an entry with an extra field',
      [['videosPlaylist/new', { ...entry, key: 'new' }]],
      '/videosPlaylist/new',
    ],
    ['a text status', [['videosPlaylist/new', { ...entry, status: '1' }]], '/videosPlaylist/new'],
    ['status 2', [['videosPlaylist/k1/status', 2]], '/videosPlaylist/k1/status'],
    ['a number title', [['videosPlaylist/k1/Title', 5]], '/videosPlaylist/k1/Title'],
    ['a field made an object', [['videosPlaylist/k1/Title/x', 'y']], '/videosPlaylist/k1/Title/x'],
    ['an extra field set alone', [['videosPlaylist/k1/key', 'k1']], '/videosPlaylist/k1/key'],
    ['deleting an entry', [['videosPlaylist/k1', null]], '/videosPlaylist/k1'],
    ['deleting one field', [['videosPlaylist/k1/Title', null]], '/videosPlaylist/k1/Title'],
    [
      'deleting every field at once',
      Object.keys(entry).map((k): Write => [`videosPlaylist/k1/${k}`, null]),
      '/videosPlaylist/k1/Description',
    ],
    [
      'replacing the list',
      [['videosPlaylist', { ...before.videosPlaylist, k3: entry }]],
      '/videosPlaylist',
    ],
    ['writing anywhere else', [['other', 1]], '/other'],
    [
      'a merge with one bad path (nothing applies)',
      [
        ['videosPlaylist/k1/status', 0],
        ['videosPlaylist/k2/status', '0'],
      ],
      '/videosPlaylist/k2/status',
    ],
  ])('refuse %s', (_, writes, path) => {
    expect(refused(...writes)).toBe(path);
  });
});

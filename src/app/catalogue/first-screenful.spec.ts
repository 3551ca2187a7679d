import { RowBlock, toBlocks } from './first-screenful';

interface Row {
  key: string;
}

const rows = (...keys: string[]): Row[] => keys.map((key) => ({ key }));
const keyOf = (row: Row) => row.key;
/** Each block as its id and its rows' keys, e.g. "0:a,b". */
const shape = (blocks: readonly RowBlock<Row>[]) =>
  blocks.map((block) => `${block.id}:${block.rows.map(keyOf).join(',')}`);

describe('toBlocks', () => {
  it.each([
    ['no rows', [], []],
    ['fewer rows than a block', ['a', 'b'], ['0:a,b']],
    ['rows beyond one block, in order', ['a', 'b', 'c', 'd', 'e'], ['0:a,b', '1:c,d', '2:e']],
  ])('lays out %s', (_name, keys, expected) => {
    expect(shape(toBlocks(rows(...keys), keyOf, [], 2))).toEqual(expected);
  });

  // Blocks of two, from a first layout of a,b | c,d | e.
  it.each([
    [
      'rows added at the end fill the last block, then start new ones',
      'abcdefg',
      ['0:a,b', '1:c,d', '2:e,f', '3:g'],
    ],
    ['a row taken away leaves the others where they were', 'abde', ['0:a,b', '1:d', '2:e']],
    [
      'a row added after a full block starts one of its own',
      'abxcde',
      ['0:a,b', '3:x', '1:c,d', '2:e'],
    ],
    [
      'a row added between the rows of a block joins it, however full',
      'axbcde',
      ['0:a,x,b', '1:c,d', '2:e'],
    ],
    ['a row added first starts a block of its own', 'xabcde', ['3:x', '0:a,b', '1:c,d', '2:e']],
    ['a whole block taken away goes', 'abe', ['0:a,b', '2:e']],
  ])('%s', (_name, keys, expected) => {
    const first = toBlocks(rows(...'abcde'), keyOf, [], 2);
    const byKey = new Map(first.flatMap((block) => block.rows.map((row) => [row.key, row])));
    const next = [...keys].map((key) => byKey.get(key) ?? { key });
    expect(shape(toBlocks(next, keyOf, first, 2))).toEqual(expected);
  });

  it('hands back a block whose rows are the same objects as it was, and a changed one anew', () => {
    const first = toBlocks(rows('a', 'b', 'c'), keyOf, [], 2);
    const changedC = { key: 'c' };
    const next = toBlocks([...first[0].rows, changedC], keyOf, first, 2);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    expect(next[1].rows).toEqual([changedC]);
  });

  it('lays out a reordered list without losing or repeating a row', () => {
    const first = toBlocks(rows(...'abcdef'), keyOf, [], 2);
    const reordered = [...'dcbafe'].map((key) => ({ key }));
    const next = toBlocks(reordered, keyOf, first, 2);
    expect(next.flatMap((block) => block.rows.map(keyOf))).toEqual([...'dcbafe']);
    expect(new Set(next.map((block) => block.id)).size).toBe(next.length);
  });
});

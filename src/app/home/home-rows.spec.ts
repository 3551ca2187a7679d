import { TestBed } from '@angular/core/testing';

import { DEFAULT_PICTURE, ListedEntry } from '../catalogue/catalogue-entry';
import { RowBlock, toBlocks } from '../catalogue/first-screenful';
import { HomeRowsComponent } from './home-rows.component';
import { HomeRows } from './home-rows';

const BROKEN = 'data:image/jpeg;base64,broken';
const entry = (key: string, fields: Partial<ListedEntry> = {}): ListedEntry => ({
  key,
  Title: `Title ${key}`,
  Description: `About ${key}`,
  image: DEFAULT_PICTURE,
  ...fields,
});

/** A container and its rows, drawn as home draws them: blocks of `size`, each against the last. */
function rowsIn(size = 3) {
  const container = document.createElement('div');
  const rows = new HomeRows(container);
  let blocks: RowBlock<ListedEntry>[] = [];
  const draw = (entries: ListedEntry[]) => {
    blocks = toBlocks(entries, (e) => e.key, blocks, size);
    rows.draw(blocks);
  };
  const rowOf = (key: string) =>
    [...container.querySelectorAll<HTMLElement>('app-entry-row')].find(
      (row) => rows.entryAt(row)?.key === key,
    );
  /** Each block's titles, in order. */
  const shown = () =>
    [...container.children].map((block) =>
      [...block.querySelectorAll('.entry-title')].map((title) => title.textContent),
    );
  return { container, rows, draw, rowOf, shown };
}

describe('HomeRows', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((key) => entry(key));
  const cases: { name: string; before: ListedEntry[]; after: ListedEntry[]; blocks: string[][] }[] =
    [
      {
        name: 'a row added at the end',
        before: [a, b],
        after: [a, b, c],
        blocks: [['a', 'b', 'c']],
      },
      { name: 'a row added first', before: [a, b], after: [c, a, b], blocks: [['c'], ['a', 'b']] },
      { name: 'a row taken out', before: [a, b, c], after: [a, c], blocks: [['a', 'c']] },
      { name: 'rows swapped', before: [a, b, c], after: [c, b, a], blocks: [['c', 'b', 'a']] },
      {
        name: 'a full block followed by a new one',
        before: [a, b, c],
        after: [a, b, c, d, e],
        blocks: [
          ['a', 'b', 'c'],
          ['d', 'e'],
        ],
      },
      {
        name: 'a row taken from the first block, the second staying',
        before: [a, b, c, d],
        after: [a, c, d],
        blocks: [['a', 'c'], ['d']],
      },
      {
        name: 'the second block emptied',
        before: [a, b, c, d, e],
        after: [a, b, c],
        blocks: [['a', 'b', 'c']],
      },
      { name: 'everything gone', before: [a, b, c, d], after: [], blocks: [] },
    ];

  it.each(cases)(
    'shows $name in order, each row that stays the element it was',
    ({ before, after, blocks }) => {
      const { draw, rowOf, shown } = rowsIn();
      draw(before);
      const elements = new Map(before.map((row) => [row.key, rowOf(row.key)]));
      draw(after);
      expect(shown()).toEqual(blocks.map((keys) => keys.map((key) => `Title ${key}`)));
      for (const row of after)
        if (elements.has(row.key)) expect(rowOf(row.key)).toBe(elements.get(row.key));
      for (const row of before)
        if (!after.some((kept) => kept.key === row.key))
          expect(elements.get(row.key)?.isConnected).toBe(false);
    },
  );

  it('guesses the height of every block but the first, keeping the guess up to date', () => {
    const { container, draw } = rowsIn();
    const guesses = () =>
      [...container.querySelectorAll<HTMLElement>('.row-block')].map((block) =>
        block.style.getPropertyValue('--rows'),
      );
    draw([a, b, c, d]);
    expect(guesses()).toEqual(['', '1']);
    draw([a, b, c, d, e]);
    expect(guesses()).toEqual(['', '2']);
  });

  it('shows texts as text, nothing for a missing one, and names the picture by the title', () => {
    const { draw, rowOf } = rowsIn();
    draw([entry('a', { Title: undefined, Description: 7 as unknown as string })]);
    const row = rowOf('a')!;
    expect(row.querySelector('.entry-title')?.textContent).toBe('');
    expect(row.querySelector('.entry-description')?.textContent).toBe('7');
    expect(row.querySelector('img')?.alt).toBe('');

    draw([entry('a', { Title: 'Night Trains' })]);
    expect(row.querySelector('.entry-title')?.textContent).toBe('Night Trains');
    expect(row.querySelector('img')?.alt).toBe('Night Trains');
  });

  it('is a native button in a list item, its picture loaded lazily', () => {
    const { draw, rowOf } = rowsIn();
    draw([a]);
    const row = rowOf('a')!;
    expect(row.getAttribute('role')).toBe('listitem');
    expect(row.querySelector('button')?.type).toBe('button');
    expect(row.querySelector('button img')?.getAttribute('loading')).toBe('lazy');
  });

  describe('picture', () => {
    function show(image: string) {
      const { rows, draw, rowOf } = rowsIn();
      draw([entry('a', { image })]);
      const img = () => rowOf('a')!.querySelector('img')!;
      /** The shown picture fails to load; returns what is shown next. */
      const fail = () => {
        rows.pictureFailed(img());
        return img().getAttribute('src');
      };
      return { draw, img, fail };
    }

    it('falls back to the default once, and stays there when the default fails too', () => {
      const { img, fail } = show(BROKEN);
      expect(img().getAttribute('src')).toBe(BROKEN);
      expect(fail()).toBe(DEFAULT_PICTURE);
      expect(fail()).toBe(DEFAULT_PICTURE);
    });

    it('tries a changed entry picture afresh', () => {
      const { draw, img, fail } = show(BROKEN);
      fail();
      draw([entry('a', { image: 'data:image/jpeg;base64,/9j/new' })]);
      expect(img().getAttribute('src')).toBe('data:image/jpeg;base64,/9j/new');
      expect(fail()).toBe(DEFAULT_PICTURE);
    });
  });
});

describe('HomeRowsComponent', () => {
  function create(entries: ListedEntry[]) {
    const fixture = TestBed.createComponent(HomeRowsComponent);
    fixture.componentRef.setInput(
      'blocks',
      toBlocks(entries, (e) => e.key),
    );
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const tapped: ListedEntry[] = [];
    fixture.componentInstance.rowTap.subscribe((e) => tapped.push(e));
    return { el, tapped };
  }

  it('hands on the entry of a row tapped anywhere', () => {
    const second = entry('b');
    const { el, tapped } = create([entry('a'), second]);
    el.querySelectorAll<HTMLElement>('.entry-description')[1].click();
    expect(tapped).toEqual([second]);
  });

  it('gives a row Ionic’s ripple at its first touch, once', () => {
    const { el } = create([entry('a')]);
    const button = el.querySelector('button')!;
    expect(button.querySelector('ion-ripple-effect')).toBeNull();
    button.querySelector('img')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(button.querySelectorAll('ion-ripple-effect')).toHaveLength(1);
  });

  it('shows the default picture in place of one that fails to load', () => {
    const { el } = create([entry('a', { image: BROKEN })]);
    const img = el.querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(DEFAULT_PICTURE);
  });
});

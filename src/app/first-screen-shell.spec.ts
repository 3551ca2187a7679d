import { DEFAULT_PICTURE, ListedEntry } from './catalogue/catalogue-entry';
import { FIRST_SCREENFUL } from './catalogue/first-screenful';
import { openFirstScreenShell, opensOnHome } from './first-screen-shell';

const entry = (key: string, fields: Partial<ListedEntry> = {}): ListedEntry => ({
  key,
  Title: `Title ${key}`,
  Description: `About ${key}`,
  image: `assets/imgs/${key}.png`,
  ...fields,
});

describe('first screen shell', () => {
  afterEach(() => document.body.replaceChildren());

  const shellEl = () => document.querySelector<HTMLElement>('.first-screen');
  const titles = () =>
    [...document.querySelectorAll('.first-screen .title')].map((t) => t.textContent);

  it('draws nothing until there are rows, then the header and the first screenful, kept out of the accessibility tree', () => {
    const shell = openFirstScreenShell(document);
    expect(shellEl()).toBeNull();

    const many = Array.from({ length: FIRST_SCREENFUL + 5 }, (_, i) => entry(`k${i}`));
    shell.show(many);

    expect(shellEl()?.getAttribute('aria-hidden')).toBe('true');
    expect(shellEl()?.querySelector('h1')?.textContent).toBe('Vestrano');
    expect(titles()).toEqual(many.slice(0, FIRST_SCREENFUL).map((e) => e.Title));
  });

  it('shows texts as text, the default picture for a missing one, and falls back when one fails', () => {
    const shell = openFirstScreenShell(document);
    shell.show([
      entry('a', { Title: '<img src=x onerror=alert(1)>', image: '' }),
      entry('b', { Description: undefined }),
    ]);
    const pictures = document.querySelectorAll<HTMLImageElement>('.first-screen li img');

    expect(titles()[0]).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelectorAll('.first-screen li')[0].querySelectorAll('img')).toHaveLength(
      1,
    );
    expect(pictures[0].getAttribute('src')).toBe(DEFAULT_PICTURE);
    expect(document.querySelectorAll('.first-screen .description')[1].textContent).toBe('');
    pictures[1].dispatchEvent(new Event('error'));
    expect(pictures[1].getAttribute('src')).toBe(DEFAULT_PICTURE);
  });

  it('replaces its rows with a newer list, goes with an empty one, and stays gone once removed', () => {
    const shell = openFirstScreenShell(document);
    shell.show([entry('a'), entry('b')]);
    shell.show([entry('c')]);
    expect(titles()).toEqual(['Title c']);

    shell.show([]);
    expect(shellEl()).toBeNull();

    const again = openFirstScreenShell(document);
    again.show([entry('a')]);
    again.remove();
    again.remove();
    again.show([entry('b')]);
    expect(shellEl()).toBeNull();
  });

  it('keeps the last tap on a row or the menu button for the real screen, once, and drops a row the list moved', () => {
    const shell = openFirstScreenShell(document);
    shell.show([entry('a'), entry('b'), entry('c')]);
    const tapRow = (i: number) =>
      document.querySelectorAll<HTMLElement>('.first-screen .title')[i].click();

    tapRow(1);
    expect(shell.remove()).toEqual({ row: 1, key: 'b', title: 'Title b' });
    expect(shell.remove()).toBeNull();

    const again = openFirstScreenShell(document);
    again.show([entry('a'), entry('b')]);
    tapRow(1);
    document.querySelector<HTMLElement>('.first-screen .menu img')?.click();
    expect(again.remove()).toBe('menu');

    const moved = openFirstScreenShell(document);
    moved.show([entry('a'), entry('b')]);
    tapRow(1);
    moved.show([entry('a'), entry('b'), entry('c')]);
    expect(moved.remove()).toEqual({ row: 1, key: 'b', title: 'Title b' });
    const dropped = openFirstScreenShell(document);
    dropped.show([entry('a'), entry('b')]);
    tapRow(1);
    dropped.show([entry('b')]);
    expect(dropped.remove()).toBeNull();
  });

  it.each<[string, boolean]>([
    ['/', true],
    ['', true],
    ['/home', true],
    ['/list', false],
    ['/videos', false],
    ['/homes', false],
  ])('%j opens on home: %s', (path, expected) => {
    expect(opensOnHome(path)).toBe(expected);
  });
});

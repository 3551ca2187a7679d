// Plain DOM: it runs before the framework has started.
import { afterNextPaint } from './shared/frames';
import { DEFAULT_PICTURE, ListedEntry } from './catalogue/catalogue-entry';
import { FIRST_SCREENFUL } from './catalogue/first-screenful-size';
import { shownPicture } from './catalogue/picture-address';
import { APP_HEADING } from './app-heading';
import { ROUTES } from './route-paths';

/**
 * Home's first screenful drawn in plain DOM while the framework is fetched and starts: the header
 * and the first rows, from the copy kept on the device or the database's first delivery,
 * whichever comes first. Fetching the framework, starting it, its router and Ionic's components
 * takes most of a start; the rows are on the screen meanwhile, and the real screen, drawn
 * underneath, takes over once its own rows show (`remove()`). It keeps out of the accessibility
 * tree, where the real screen is. A tap on a row or on the menu button is kept, and handed on to
 * the real screen as it takes over (`remove()` answers it): before then there may be nothing
 * beneath to take it.
 */
export interface FirstScreenShell {
  /** Draws `entries` (the first screenful of them); none removes the shell. */
  show(entries: readonly ListedEntry[]): void;
  /** Takes the shell away for good, answering the tap it last kept, once; safe to repeat. */
  remove(): ShellTap | null;
  /** Settles once rows have first been painted, or the shell was removed before. */
  readonly painted: Promise<void>;
}

/** A tap the shell kept: on the row at `row` (entry `key`, titled `title`), or the menu button. */
export type ShellTap =
  { readonly row: number; readonly key: string; readonly title: string } | 'menu';

/** Whether `path` (the address's path, below the base) leads to the home screen. */
export function opensOnHome(path: string): boolean {
  const below = path.replace(/^\/+/, '');
  return below === '' || below === ROUTES.home;
}

// The look of home's header and rows as Ionic draws them at this size: the two must match, or
// the hand-over shows as a jump.
const STYLE = `
.first-screen { position: fixed; inset: 0; z-index: 100000; background: #fff; overflow: hidden;
  -webkit-tap-highlight-color: transparent; font-family: 'Heebo', -apple-system, 'Roboto', sans-serif; color: #000; }
.first-screen header { display: flex; align-items: center; justify-content: space-between;
  box-sizing: border-box; min-height: 56.4px; padding-top: env(safe-area-inset-top);
  background: #c4302b; color: #fff; }
.first-screen header div { padding: 8px 12px; }
.first-screen h1 { margin: 0; font-size: 1.25rem; line-height: 24px; font-weight: 700; letter-spacing: 0.5px; }
.first-screen h2 { margin: 2px 0 0; font-size: 0.75rem; line-height: 14.4px; font-weight: 400; opacity: 0.9; }
.first-screen .menu { display: flex; align-items: center; justify-content: center; width: 35px;
  height: 35px; margin-inline-end: 12px; border-radius: 8px; background: #fff; }
.first-screen ul { list-style: none; margin: 0; padding: 8px 0; }
.first-screen li { display: flex; align-items: center; min-height: 65px; box-sizing: border-box;
  padding-inline-start: 16px; border-bottom: 1px solid rgba(0, 0, 0, 0.13); }
.first-screen li img { flex: none; width: 48px; height: 48px; margin: 8px 16px 8px 0;
  border-radius: 50%; object-fit: cover; }
.first-screen li div { flex: 1; min-width: 0; margin: 10px 16px 10px 0; }
.first-screen p { margin: 0; font-weight: 500; overflow: hidden; display: -webkit-box;
  -webkit-box-orient: vertical; overflow-wrap: anywhere; }
.first-screen .title { font-size: 16px; line-height: 1.2; -webkit-line-clamp: 2; opacity: 0.9;
  margin: 2px 0 4px; }
.first-screen .description { font-size: 14px; line-height: 20px; -webkit-line-clamp: 3;
  opacity: 0.5; margin: 0 0 2px; }
`;

export function openFirstScreenShell(doc: Document): FirstScreenShell {
  let root: HTMLElement | null = null;
  let removed = false;
  let shown: readonly ListedEntry[] = [];
  let tap: ShellTap | null = null;
  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => (painted = resolve));

  const build = (): HTMLElement => {
    const style = doc.createElement('style');
    style.textContent = STYLE;
    const shell = doc.createElement('div');
    shell.className = 'first-screen';
    shell.setAttribute('aria-hidden', 'true');
    const header = doc.createElement('header');
    const heading = doc.createElement('div');
    heading.append(text(doc, 'h1', APP_HEADING.title), text(doc, 'h2', APP_HEADING.subtitle));
    const menu = doc.createElement('span');
    menu.className = 'menu';
    menu.append(picture(doc, 'assets/svg/sidemenu.svg', 18));
    header.append(heading, menu);
    shell.append(style, header, doc.createElement('ul'));
    shell.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.menu')) tap = 'menu';
      const item = target?.closest('li');
      const row = item ? [...(item.parentElement?.children ?? [])].indexOf(item) : -1;
      if (row >= 0 && row < shown.length)
        tap = { row, key: shown[row].key, title: titleOf(shown[row]) };
    });
    doc.body.append(shell);
    return shell;
  };

  const remove = (): ShellTap | null => {
    removed = true;
    root?.remove();
    root = null;
    painted();
    const kept = tap;
    tap = null;
    return kept;
  };

  return {
    show(entries) {
      if (removed) return;
      if (entries.length === 0) {
        remove();
        return;
      }
      if (!root) {
        root = build();
        afterNextPaint(painted);
      }
      // A tap on a row that the new list moved or dropped is no longer what the user chose.
      if (tap !== null && tap !== 'menu' && entries[tap.row]?.key !== tap.key) tap = null;
      shown = entries.slice(0, FIRST_SCREENFUL);
      const rows = shown.map((entry) => row(doc, entry));
      root.querySelector('ul')?.replaceChildren(...rows);
    },
    remove,
    painted: firstPaint,
  };
}

function row(doc: Document, entry: ListedEntry): HTMLLIElement {
  const item = doc.createElement('li');
  const image = shownPicture(entry.image);
  const img = picture(doc, image, 48);
  // As the real row does: a picture that cannot load gives way to the default one.
  img.addEventListener('error', () => img.setAttribute('src', DEFAULT_PICTURE), { once: true });
  const label = doc.createElement('div');
  label.append(
    text(doc, 'p', titleOf(entry), 'title'),
    text(doc, 'p', String(entry.Description ?? ''), 'description'),
  );
  item.append(img, label);
  return item;
}

function titleOf(entry: ListedEntry): string {
  return String(entry.Title ?? '');
}

function text(doc: Document, tag: string, content: string, className?: string): HTMLElement {
  const element = doc.createElement(tag);
  element.textContent = content;
  if (className) element.className = className;
  return element;
}

function picture(doc: Document, src: string, size: number): HTMLImageElement {
  const img = doc.createElement('img');
  img.alt = '';
  img.width = size;
  img.height = size;
  img.decoding = 'async';
  img.src = src;
  return img;
}

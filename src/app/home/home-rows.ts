// Plain DOM, free of the framework: see HomeRows.
import { DEFAULT_PICTURE, ListedEntry } from '../catalogue/catalogue-entry';
import type { RowBlock } from '../catalogue/first-screenful';
import { shownPicture } from '../catalogue/picture-address';

/** The element of one row; the manage list's rows are elements of the same name. */
export const ROW_ELEMENT = 'app-entry-row';

interface Row {
  readonly element: HTMLElement;
  readonly picture: HTMLImageElement;
  readonly title: HTMLElement;
  readonly description: HTMLElement;
  entry: ListedEntry | undefined;
  /** What the picture shows, the title, the description: as last written to the DOM. */
  src: string;
  titleText: string;
  descriptionText: string;
  /** The entry picture that could not load (a damaged data address, a missing asset). */
  failedSrc: string | null;
}

interface Block {
  readonly element: HTMLElement;
  rows: readonly ListedEntry[];
  guess: string | null;
}

/**
 * Home's rows, kept in `container` by key, as plain elements: a row's six elements are made once
 * (copied from a row without an entry), and then only the texts and the picture that change are
 * written. A row that arrives
 * while the list is shown (another device saved it) then costs what the row itself costs, where
 * the framework's three views for it (the list's item, the row, its button) cost as much again.
 *
 * The rows come in blocks (see `toBlocks`), each a `.row-block` element; every block but the
 * first carries its row count as `--rows`, for the height guess of a block never drawn.
 */
export class HomeRows {
  private readonly rows = new Map<string, Row>();
  private readonly byElement = new WeakMap<Element, Row>();
  private readonly blocks = new Map<number, Block>();
  private prototype: HTMLElement | undefined;

  constructor(private readonly container: HTMLElement) {}

  /** Shows `blocks`, drawing only the blocks and rows that changed since the last call. */
  draw(blocks: readonly RowBlock<ListedEntry>[]): void {
    const placed = new Set<string>();
    const leaving = new Set<string>();
    const kept = new Set<number>();
    blocks.forEach((block, i) => {
      let shown = this.blocks.get(block.id);
      if (!shown) {
        shown = { element: this.newBlock(), rows: [], guess: null };
        this.blocks.set(block.id, shown);
      }
      kept.add(block.id);
      const guess = i === 0 ? null : String(block.rows.length);
      if (shown.guess !== guess) {
        if (guess === null) shown.element.style.removeProperty('--rows');
        else shown.element.style.setProperty('--rows', guess);
        shown.guess = guess;
      }
      if (shown.rows !== block.rows) {
        for (const entry of shown.rows) leaving.add(entry.key);
        this.drawRows(shown.element, block.rows, placed);
        shown.rows = block.rows;
      }
      place(this.container, shown.element, i);
    });
    for (const [id, block] of this.blocks) {
      if (kept.has(id)) continue;
      for (const entry of block.rows) leaving.add(entry.key);
      block.element.remove();
      this.blocks.delete(id);
    }
    // A row is only ever in one block: one that left a block and was not placed in another is gone.
    for (const key of leaving) {
      if (placed.has(key)) continue;
      this.rows.get(key)?.element.remove();
      this.rows.delete(key);
    }
  }

  /** The entry of the row that holds `target`, if any. */
  entryAt(target: EventTarget | null): ListedEntry | undefined {
    const element = target instanceof Element ? target.closest(ROW_ELEMENT) : null;
    return element ? this.byElement.get(element)?.entry : undefined;
  }

  /**
   * Falls back to the default picture, one way: should the default fail too, it stays, where
   * going back to the entry's picture would reload the two in turn for ever. A changed entry
   * picture is tried afresh.
   */
  pictureFailed(picture: HTMLImageElement): void {
    const element = picture.closest(ROW_ELEMENT);
    const row = element ? this.byElement.get(element) : undefined;
    if (!row || row.picture !== picture || row.src === DEFAULT_PICTURE) return;
    row.failedSrc = row.src;
    if (row.entry) this.fill(row, row.entry);
  }

  private drawRows(block: HTMLElement, entries: readonly ListedEntry[], placed: Set<string>): void {
    entries.forEach((entry, i) => {
      let row = this.rows.get(entry.key);
      if (!row) {
        row = this.newRow();
        this.rows.set(entry.key, row);
      }
      this.fill(row, entry);
      placed.add(entry.key);
      place(block, row.element, i);
    });
    // What follows belongs to another block now, or is gone (see draw).
    while (block.children.length > entries.length) block.lastElementChild?.remove();
  }

  private fill(row: Row, entry: ListedEntry): void {
    const wanted = shownPicture(entry.image);
    const src = wanted !== row.failedSrc ? wanted : DEFAULT_PICTURE;
    if (row.entry === entry && row.src === src) return;
    row.entry = entry;
    const title = text(entry.Title);
    const description = text(entry.Description);
    if (row.titleText !== title) {
      row.titleText = title;
      row.title.textContent = title;
      row.picture.alt = title;
    }
    if (row.descriptionText !== description) {
      row.descriptionText = description;
      row.description.textContent = description;
    }
    if (row.src !== src) {
      row.src = src;
      row.picture.src = src;
    }
  }

  private newBlock(): HTMLElement {
    const block = this.container.ownerDocument.createElement('div');
    block.className = 'row-block';
    return block;
  }

  private newRow(): Row {
    this.prototype ??= rowPrototype(this.container.ownerDocument);
    // One copy of a row made once costs less than making its elements one by one.
    const element = this.prototype.cloneNode(true) as HTMLElement;
    const button = element.firstElementChild as HTMLElement;
    const picture = button.firstElementChild as HTMLImageElement;
    const label = picture.nextElementSibling as HTMLElement;
    const row: Row = {
      element,
      picture,
      title: label.firstElementChild as HTMLElement,
      description: label.lastElementChild as HTMLElement,
      entry: undefined,
      src: '',
      titleText: '',
      descriptionText: '',
      failedSrc: null,
    };
    this.byElement.set(element, row);
    return row;
  }
}

/** A row without its entry: the picture, the title and the description to fill in. */
function rowPrototype(doc: Document): HTMLElement {
  const element = doc.createElement(ROW_ELEMENT);
  // One of the list's items, as Ionic's item says of itself.
  element.setAttribute('role', 'listitem');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'row ion-activatable';
  const picture = doc.createElement('img');
  picture.className = 'picture';
  picture.width = 48;
  picture.height = 48;
  // Before the address, which would otherwise start loading at once.
  picture.setAttribute('loading', 'lazy');
  picture.setAttribute('decoding', 'async');
  picture.alt = '';
  const label = doc.createElement('span');
  label.className = 'text';
  const title = doc.createElement('span');
  title.className = 'entry-title';
  const description = doc.createElement('span');
  description.className = 'entry-description';
  label.append(title, description);
  button.append(picture, label);
  element.append(button);
  return element;
}

/** Puts `child` at `index` among `parent`'s elements, moving it only if it is elsewhere. */
function place(parent: HTMLElement, child: HTMLElement, index: number): void {
  const there = parent.children[index];
  if (there !== child) parent.insertBefore(child, there ?? null);
}

/** A stored field as the row shows it: as text, nothing for a missing one. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

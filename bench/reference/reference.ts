/**
 * The framework-free counterpart of the app's home screen: the same SDK build, the same settings,
 * the same active-entries query, the same rows (picture, title, description) kept by key, the
 * same fonts. The benchmarks compare the app against this page.
 *
 * It also keeps what the app keeps: the last delivery in IndexedDB (through the same idb-keyval),
 * painted at the next start until the database answers, and a service worker (worker.js) that
 * serves the page's own files from its cache, registered once the first rows are shown.
 *
 * `?ns=NAME` picks the namespace (default: the bench build's); `?db=HOST:PORT` another database
 * server (a delaying proxy, say). The benchmarks write through writer.html, signed in as the
 * administrator.
 */
import { initializeApp } from 'firebase/app';
import {
  equalTo,
  forceWebSockets,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
} from 'firebase/database';

import { createStore, get, set } from 'idb-keyval';

import { environment } from '../../src/environments/environment.bench';

interface Row {
  readonly item: HTMLLIElement;
  readonly picture: HTMLImageElement;
  readonly title: HTMLHeadingElement;
  readonly description: HTMLParagraphElement;
}

const DEFAULT_PICTURE = 'assets/imgs/profile-photo.png';
const params = new URLSearchParams(location.search);
const databaseURL = new URL(environment.firebase.databaseURL);
databaseURL.searchParams.set('ns', params.get('ns') ?? databaseURL.searchParams.get('ns') ?? '');
databaseURL.host = params.get('db') ?? databaseURL.host;

if (environment.forceWebSockets) forceWebSockets();
const db = getDatabase(
  initializeApp({ ...environment.firebase, databaseURL: databaseURL.toString() }),
);
const catalogue = ref(db, 'videosPlaylist');

listen(document.getElementById('rows') as HTMLUListElement);

type Entries = [key: string, value: Record<string, unknown>][];

function listen(list: HTMLUListElement): void {
  const rows = new Map<string, Row>();
  const stored = createStore('vestrano-reference', 'catalogue');
  const copyKey = databaseURL.toString();
  let live = false;
  let saving: ReturnType<typeof setTimeout> | undefined;
  void get<Entries>(copyKey, stored).then((entries) => {
    if (!live && entries) show(list, rows, entries);
  });
  const active = query(catalogue, orderByChild('status'), equalTo(1));
  onValue(active, (snapshot) => {
    const entries: Entries = [];
    snapshot.forEach((child) => {
      entries.push([child.key as string, (child.val() ?? {}) as Record<string, unknown>]);
    });
    live = true;
    show(list, rows, entries);
    // Kept once the page is idle, as the app keeps its copy.
    clearTimeout(saving);
    saving = setTimeout(() => void set(copyKey, entries, stored), 50);
    registerWorker();
  });
}

let registered = false;
function registerWorker(): void {
  if (registered || !('serviceWorker' in navigator)) return;
  registered = true;
  requestIdleCallback(() => void navigator.serviceWorker.register('worker.js'), { timeout: 2000 });
}

function show(list: HTMLUListElement, rows: Map<string, Row>, entries: Entries): void {
  const order: HTMLLIElement[] = [];
  const keep = new Set<string>();
  for (const [key, value] of entries) {
    const row = rows.get(key) ?? makeRow(key);
    rows.set(key, row);
    fill(row, value);
    keep.add(key);
    order.push(row.item);
  }
  for (const [key, row] of rows) {
    if (!keep.has(key)) {
      row.item.remove();
      rows.delete(key);
    }
  }
  // Appending an element already in place moves it, so this also puts rows in query order.
  order.forEach((item, i) => {
    if (list.children[i] !== item) list.insertBefore(item, list.children[i] ?? null);
  });
}
function makeRow(key: string): Row {
  const item = document.createElement('li');
  item.dataset['key'] = key;
  const picture = document.createElement('img');
  picture.loading = 'lazy';
  picture.decoding = 'async';
  const text = document.createElement('div');
  const title = document.createElement('h2');
  title.className = 'entry-title';
  const description = document.createElement('p');
  description.className = 'entry-description';
  text.append(title, description);
  item.append(picture, text);
  return { item, picture, title, description };
}

function fill(row: Row, value: Record<string, unknown>): void {
  const image =
    typeof value['image'] === 'string' && value['image'] !== '' ? value['image'] : DEFAULT_PICTURE;
  const title = String(value['Title'] ?? '');
  const description = String(value['Description'] ?? '');
  if (row.picture.getAttribute('src') !== image) row.picture.src = image;
  if (row.picture.alt !== title) row.picture.alt = title;
  if (row.title.textContent !== title) row.title.textContent = title;
  if (row.description.textContent !== description) row.description.textContent = description;
}

/*
 * Runs the entry editor in Angular's TestBed with stubs for the catalogue, the look-up, the alert,
 * the toast, the action sheet, the picture codec, the camera and the device. `create` builds most
 * stubs and the component, and returns helpers that act through the rendered elements and wait for
 * the screen to settle. Tests then send route parameters through `params`, stored entries through
 * `storedEntries`, and settle each write by hand through `writes`. `create` assigns these
 * variables afresh, so a test has to call it before using them; `camera` and `device` come from
 * `beforeEach` and can be prepared earlier.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRoute,
  convertToParamMap,
  ParamMap,
  Params,
  provideRouter,
  Router,
} from '@angular/router';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetOptions } from '@ionic/angular';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, Observable, of, Subject } from 'rxjs';

import { environment } from '../../environments/environment';
import { CATALOGUE_FIELDS, CatalogueEntry } from '../catalogue/catalogue-entry';
import { Catalogue } from '../catalogue/catalogue.service';
import { feedAddress } from '../catalogue/feed-address';
import { PICTURE_CODEC, PictureCodec, PictureSize } from '../catalogue/picture';
import { CAMERA } from '../plugins/camera';
import { DEVICE } from '../plugins/device';
import { ApiProvider } from '../services/api-provider.service';
import AddPage, { DEVICE_ID_TIMEOUT_MS, NO_DEVICE_ID_TEXT } from './add.page';
import {
  BLANK_TEXTS,
  CHECKING_TEXT,
  ENTRY_CHANGED_TEXT,
  ENTRY_LOADING_TEXT,
  ENTRY_MISSING_TEXT,
  ENTRY_REMOVED_TEXT,
  HANDLE_UNCHECKED_TEXT,
  NO_CONNECTION_TEXT,
  SAVE_UNCHECKED_TEXT,
  TOO_LONG_TEXTS,
  UNCHECKED_TEXT,
  WAITING_FOR_CONNECTION_TEXT,
} from './editor-texts';
import { NOT_AN_IDENTIFIER_TEXT } from './source-address';
import { LOOKUP_DEBOUNCE_MS } from './source-check';
import { LookupInput, LookupResult, SourceLookup, SourcePreview } from './source-lookup';

// Vitest hoists this call above the imports, so the page and this file both get the same mocked
// function, and the picture tests can count its calls.
vi.mock('@ionic/pwa-elements/loader', () => ({ defineCustomElements: vi.fn() }));

/**
 * Feed addresses in the tests are built with `feedAddress` from these two values, so the
 * expectations hold for whatever origin and key the environment carries.
 */
const API = environment.videoApiOrigin;
const KEY = environment.youtubeApiKey;
/**
 * The form that the database rules demand of `UpdatedDate`. It serves where the clock runs freely
 * and the exact time can't be foretold.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Parameters as the manage list sends them: every field as text, the key included. */
function listedParams(fields: Partial<Record<keyof CatalogueEntry | 'key', string>>): Params {
  // `fields` is spread last, so a test names only what differs: `listedParams({ image: '' })` is
  // the same playlist entry without a picture.
  return {
    key: '-Nk1',
    Description: 'Slow travel by rail',
    Title: 'Night Trains',
    id: 'other-device',
    image: 'data:image/jpeg;base64,/9j/stored',
    url: feedAddress(API, 'PLnightTrains0000', KEY, 'Playlist'),
    Type: 'Playlist',
    UpdatedDate: '2026-12-01T10:00:00.000Z',
    status: '1',
    ...fields,
  };
}

/** The stored entry the database delivers for `listedParams(fields)`. */
function storedFor(params: Params): Partial<CatalogueEntry> {
  // The key is left out, being the entry's place in the list and not one of its eight fields.
  // `status` is the one value that changes type: the text '1' becomes the number 1, as the
  // database rules require.
  return {
    Description: params['Description'],
    Title: params['Title'],
    id: params['id'],
    image: params['image'],
    url: params['url'],
    Type: params['Type'],
    UpdatedDate: params['UpdatedDate'],
    status: Number(params['status']),
  };
}

/**
 * The title and description repeat the type and identifier, so a check on the shown text also
 * proves which source was looked up. The second video has an empty thumbnail to cover a video
 * without a picture.
 */
function source(type: 'Channel' | 'Playlist', id: string): SourcePreview {
  return {
    type,
    id,
    title: `${type} ${id} on YouTube`,
    description: `What ${id} is about`,
    thumbnail: `${API}/pictures/${id}.jpg`,
    videos: [
      { title: 'First video', thumbnail: `${API}/vi/1/mqdefault.jpg` },
      { title: 'Second video', thumbnail: '' },
    ],
  };
}

/** A write as the catalogue hands it back, settled by the test. */
function controlledWrite(key: string) {
  // A promise's executor runs at once, so these functions are set by the time the object is
  // returned; the `!` only tells the compiler so.
  let acknowledge!: () => void;
  let refuse!: (error: Error) => void;
  let wait!: () => void;
  const acknowledged = new Promise<void>((resolve, reject) => {
    acknowledge = resolve;
    refuse = reject;
  });
  // Independent of `acknowledged`: a test can let a write wait first and arrive later, or settle
  // it without any waiting.
  const waiting = new Promise<void>((resolve) => (wait = resolve));
  return { write: { key, acknowledged, waiting }, acknowledge, refuse, wait };
}

describe('AddPage', () => {
  let params: BehaviorSubject<ParamMap>;
  let catalogue: {
    addEntry: ReturnType<typeof vi.fn>;
    updateEntry: ReturnType<typeof vi.fn>;
    entry: ReturnType<typeof vi.fn>;
  };
  // One element for each `addEntry` or `updateEntry` call, in call order: after a new entry is
  // saved and then saved again, `writes[0]` is the addition and `writes[1]` the update.
  let writes: ReturnType<typeof controlledWrite>[];
  // The stream last handed out for each key. A key is missing here until the page has asked the
  // catalogue for that entry.
  let storedEntries: Map<string, Subject<Partial<CatalogueEntry> | null>>;
  let lookUp: ReturnType<
    typeof vi.fn<(input: LookupInput, type: string) => Observable<LookupResult>>
  >;
  // `role` is how the next question will be answered; a test changes it before it presses SAVE.
  let alert: { role: string; create: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;
  // `options` is filled in when the page creates its sheet, so that a test can call the buttons'
  // handlers itself.
  let sheet: { options?: ActionSheetOptions; present: ReturnType<typeof vi.fn> };
  let codec: PictureCodec<PictureSize> & { encodeJpeg: ReturnType<typeof vi.fn> };
  let camera: { getPhoto: ReturnType<typeof vi.fn> };
  let device: { getId: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Keeps the page's log lines out of the test output, and lets tests check them.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    device = { getId: vi.fn().mockResolvedValue({ identifier: 'device-42' }) };
    camera = { getPhoto: vi.fn() };
    // The mocked loader is shared by the whole file, so its calls are cleared here; otherwise the
    // exact counts in the picture tests would include those of earlier tests.
    vi.mocked(defineCustomElements).mockReset().mockResolvedValue(undefined);
  });

  afterEach(() => {
    // `settle` waits on `setTimeout`, so a fake clock left behind by one test would hang the next.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function create(initial: Params = {}) {
    // A BehaviorSubject gives its current value to a new subscriber, so the page receives the
    // initial parameters on subscribing, and a later `params.next` acts like a navigation to the
    // kept screen.
    params = new BehaviorSubject(convertToParamMap(initial));
    writes = [];
    storedEntries = new Map();
    // The test keeps the controls in `writes`, while the page gets just the part that the
    // catalogue would return.
    const newWrite = (key: string) => {
      const write = controlledWrite(key);
      writes.push(write);
      return write.write;
    };
    // Like the database client, the stub shows a write to the entry's listener at once.
    const echo = (key: string, fields: Partial<CatalogueEntry>) =>
      storedEntries.get(key)?.next(fields);
    catalogue = {
      addEntry: vi.fn(() => newWrite(`-new${writes.length + 1}`)),
      updateEntry: vi.fn((key: string, fields: Partial<CatalogueEntry>) => {
        // The echo comes before the write is returned, so the page meets its own change on the
        // entry's stream while the write is still unsettled. With no listener for the key, it does
        // nothing.
        echo(key, fields);
        return newWrite(key);
      }),
      entry: vi.fn((key: string) => {
        // A plain Subject holds no value, so the page stays in its waiting state until the test
        // delivers something. Each call makes a new stream, and `storedEntries` then points to the
        // latest one for that key.
        const stored = new Subject<Partial<CatalogueEntry> | null>();
        storedEntries.set(key, stored);
        return stored;
      }),
    };
    // Whatever is asked for is found, as the type asked.
    lookUp = vi.fn((input: LookupInput, type: string) =>
      of<LookupResult>({
        status: 'found',
        source: source(
          type as 'Channel' | 'Playlist',
          input.kind === 'handle' ? 'UCresolvedFromHandle00000' : input.id,
        ),
      }),
    );
    // `role` is read when the dialog is dismissed, not when it is created. The default 'cancel'
    // means that an unexpected question leads to no write and so shows up in the test.
    alert = {
      role: 'cancel',
      create: vi.fn(async () => ({
        present: async () => undefined,
        onDidDismiss: async () => ({ role: alert.role }),
      })),
    };
    toast = vi.fn();
    sheet = { present: vi.fn().mockResolvedValue(undefined) };
    // Pictures decode to a fixed size and encode to a fixed text, so the expected data address is
    // the JPEG prefix followed by `/9j/converted`.
    codec = {
      decode: vi.fn(async () => ({ width: 640, height: 480 })),
      encodeJpeg: vi.fn(() => '/9j/converted'),
    };
    // `ActivatedRoute` is listed after `provideRouter`, as the later provider wins. A debounce of
    // 0 lets the look-up start on the next timer, which `settle` waits for, instead of after a
    // real pause.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        { provide: Catalogue, useValue: catalogue },
        { provide: SourceLookup, useValue: { lookUp } },
        { provide: LOOKUP_DEBOUNCE_MS, useValue: 0 },
        { provide: AlertController, useValue: alert },
        { provide: ApiProvider, useValue: { presentToast: toast } },
        {
          provide: ActionSheetController,
          useValue: {
            // The comma expression records the options and then returns the stub sheet, which the
            // page goes on to present.
            create: async (options: ActionSheetOptions) => ((sheet.options = options), sheet),
          },
        },
        { provide: PICTURE_CODEC, useValue: codec },
        { provide: CAMERA, useValue: camera },
        { provide: DEVICE, useValue: device },
      ],
    });
    const fixture = TestBed.createComponent(AddPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // Queried anew at each call, in screen order: 0 is the title, 1 the description and 2 the
    // identifier. The helpers below rely on these positions.
    const boxes = () => [
      ...el.querySelectorAll<HTMLElement & { value: string; label: string }>('.field'),
    ];
    const saveButton = () =>
      el.querySelector<HTMLElement & { disabled: boolean }>('ion-button.save')!;
    /** Lets timers, the device identifier and the look-up run, then draws the screen. */
    async function settle() {
      // Several rounds are needed because one step can start the next: a timer starts a look-up,
      // whose answer changes the screen. Real timers are required, so a test that fakes
      // `setTimeout` has to advance the clock itself instead of calling this.
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setTimeout(resolve));
        await fixture.whenStable();
      }
    }
    async function type(index: number, value: string) {
      // Sends the event that Ionic's inputs send, with the text in `detail.value`; setting the
      // element's `value` alone would not tell the page of a change.
      boxes()[index].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await settle();
    }
    // The identifier goes in last, after the title and description have settled. The type has to
    // be chosen before this call where a test counts look-ups, since the identifier is checked
    // against the type shown.
    async function fill(title: string, description: string, identifier: string) {
      await type(0, title);
      await type(1, description);
      await type(2, identifier);
    }
    async function chooseType(name: 'Channel' | 'Playlist') {
      [...el.querySelectorAll<HTMLElement>('.type-button')]
        .find((button) => button.textContent?.trim() === name)!
        .click();
      await settle();
    }
    async function deliver(key: string, value: Partial<CatalogueEntry> | null) {
      // Fails at once if the page has not asked for this key. Tests that call it straight after
      // `create` therefore also show that the page asks for its entry during the first drawing.
      storedEntries.get(key)!.next(value);
      await settle();
    }
    // Lines come in document order, whatever the order of the selectors. `textContent` includes
    // the label of a button inside a note, which is why some expectations end with a button's text
    // or use `toContain`.
    const notes = () =>
      [...el.querySelectorAll('.field-note, .stored-note, .waiting')].map((n) =>
        n.textContent!.trim(),
      );
    const toasts = () => toast.mock.calls.map(([text]) => text as string);
    return {
      fixture,
      el,
      page,
      boxes,
      saveButton,
      type,
      fill,
      chooseType,
      deliver,
      notes,
      toasts,
      settle,
    };
  }

  describe('navigation parameters', () => {
    // `UC 1+2` holds a space and a plus sign, which must come back from the address unchanged. In
    // the last case the type says Channel but the address is a playlist's, so the identifier stays
    // empty while the other fields are still filled.
    it.each([
      ['a playlist entry', listedParams({}), 'Playlist', 'PLnightTrains0000'],
      [
        'a channel entry',
        listedParams({ Type: 'Channel', url: feedAddress(API, 'UC 1+2', KEY, 'Channel') }),
        'Channel',
        'UC 1+2',
      ],
      [
        'an address without the identifier of its type',
        listedParams({ Type: 'Channel', url: feedAddress(API, 'PL1', KEY, 'Playlist') }),
        'Channel',
        '',
      ],
    ])('fills the editor from %s', async (_name, given, type, identifier) => {
      const { page, boxes, settle } = create(given);
      await settle();
      expect(page.update()).toBe(true);
      expect(page.updateKey()).toBe('-Nk1');
      expect(page.title()).toBe('Night Trains');
      expect(page.description()).toBe('Slow travel by rail');
      expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/stored');
      expect(page.url()).toBe(given['url']);
      expect(page.type()).toBe(type);
      expect(page.playlistID()).toBe(identifier);
      expect(boxes().map((b) => b.value)).toEqual([
        'Night Trains',
        'Slow travel by rail',
        identifier,
      ]);
      // The third box is labelled with the entry's type, so its label has to follow the parameters
      // too.
      expect(boxes()[2].label).toBe(type);
    });

    it('starts a new entry when there are none', async () => {
      const { page, el, saveButton, settle } = create();
      await settle();
      expect(page.update()).toBe(false);
      expect(el.querySelector<HTMLImageElement>('.picture img')!.getAttribute('src')).toBe(
        'assets/imgs/profile-photo.png',
      );
      expect(el.querySelector('.type-button.selected')?.textContent?.trim()).toBe('Channel');
      expect(page.title() + page.description() + page.playlistID()).toBe('');
      expect(saveButton().disabled).toBe(true);
      // A new entry has no key, hence nothing in the database to watch.
      expect(catalogue.entry).not.toHaveBeenCalled();
    });

    it('follows parameters that change while the screen is open', async () => {
      const { page, el, settle } = create(listedParams({}));
      // The same component receives a second set of parameters, as when the router keeps the
      // screen. All fields have to move to the new entry, including the type and the identifier
      // taken from the new address.
      params.next(
        convertToParamMap(
          listedParams({
            key: '-Nk2',
            Title: 'Alpine Kitchen',
            Type: 'Channel',
            url: feedAddress(API, 'UCalp', KEY, 'Channel'),
          }),
        ),
      );
      await settle();
      expect([page.updateKey(), page.title(), page.type(), page.playlistID()]).toEqual([
        '-Nk2',
        'Alpine Kitchen',
        'Channel',
        'UCalp',
      ]);
      expect(el.querySelector('.type-button.selected')?.textContent?.trim()).toBe('Channel');
      // The page asks once for each key, so a later change is compared with the entry now on
      // screen and not with the one before.
      expect(catalogue.entry.mock.calls).toEqual([['-Nk1'], ['-Nk2']]);
    });

    it.each([
      ['no parameters', {}],
      ['parameters without a key', { Title: 'Stray', Type: 'Playlist' }],
    ])(
      'opens a new entry from the initial values on %s, whatever the kept screen held',
      async (_name, given) => {
        // Starts from a filled editor with a newly chosen picture, so that any field the reset
        // forgets shows up. In the second case 'Stray' and 'Playlist' are ignored: without a key,
        // the title ends up empty and the type is Channel.
        const { page, el, boxes, saveButton, settle } = create(listedParams({}));
        await page.getImage(); // a picture chosen while changing the entry
        params.next(convertToParamMap(given));
        await settle();
        expect({
          update: page.update(),
          updateKey: page.updateKey(),
          type: page.type(),
          title: page.title(),
          description: page.description(),
          playlistID: page.playlistID(),
          myphoto: page.myphoto(),
          url: page.url(),
        }).toEqual({
          update: false,
          updateKey: '',
          type: 'Channel',
          title: '',
          description: '',
          playlistID: '',
          myphoto: 'assets/imgs/profile-photo.png',
          url: '',
        });
        expect(boxes().map((b) => b.value)).toEqual(['', '', '']);
        expect(el.querySelector('.type-button.selected')?.textContent?.trim()).toBe('Channel');
        expect(el.querySelector('.picture img')!.getAttribute('src')).toBe(
          'assets/imgs/profile-photo.png',
        );
        expect(saveButton().disabled).toBe(true);
      },
    );
  });

  describe('SAVE', () => {
    it('is enabled only while title, description and identifier are all filled', async () => {
      const { saveButton, type } = create();
      await type(0, 'Night Trains');
      await type(1, 'Slow travel by rail');
      expect(saveButton().disabled).toBe(true);
      await type(2, 'UCq7Zr3tW0bK5mXn2PdLhE1g');
      expect(saveButton().disabled).toBe(false);
      // Empties one box at a time and then refills it, so each refusal can come from that box
      // alone, and each refill proves that the button recovers.
      for (const box of [0, 1, 2]) {
        const before = ['Night Trains', 'Slow travel by rail', 'UCq7Zr3tW0bK5mXn2PdLhE1g'][box];
        await type(box, '');
        expect(saveButton().disabled, `box ${box} emptied`).toBe(true);
        await type(box, before);
        expect(saveButton().disabled).toBe(false);
      }
    });

    it('stays disabled without a picture', async () => {
      const given = listedParams({ image: '' });
      const { saveButton, deliver } = create(given);
      // The delivered entry equals the parameters, empty picture included, so neither a pending
      // load nor a foreign change can be what disables the button.
      await deliver('-Nk1', storedFor(given));
      expect(saveButton().disabled).toBe(true);
    });

    it('adds the entry with its eight fields, says so once it has arrived, then changes that entry', async () => {
      // Only `Date` is faked: the entry's time becomes predictable while `settle` still has real
      // timers to wait on.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-23T09:08:07.654Z'));
      const { page, fill, chooseType, saveButton, settle, toasts } = create();
      await chooseType('Playlist');
      await fill('Night Trains', 'Slow travel by rail', 'PLnightTrains0000');

      saveButton().click();
      // Both taps happen before the page is drawn again, so the button's disabled state can't stop
      // the second one; the page itself must refuse it, or two entries would be added.
      saveButton().click(); // a second tap while the write is on its way
      await settle();
      expect(catalogue.addEntry).toHaveBeenCalledTimes(1);
      expect(saveButton().disabled).toBe(true);
      expect(toasts()).toEqual([]);

      const url = feedAddress(API, 'PLnightTrains0000', KEY, 'Playlist');
      const [entry] = catalogue.addEntry.mock.calls[0] as [CatalogueEntry];
      // A strict comparison also rejects an extra property set to `undefined`. The next check
      // compares the field names in order with `CATALOGUE_FIELDS`.
      expect(entry).toStrictEqual({
        Description: 'Slow travel by rail',
        Title: 'Night Trains',
        id: 'device-42',
        image: 'assets/imgs/profile-photo.png',
        url,
        Type: 'Playlist',
        UpdatedDate: '2026-12-23T09:08:07.654Z',
        status: 1,
      });
      expect(Object.keys(entry)).toEqual(CATALOGUE_FIELDS);
      expect(entry.UpdatedDate).toMatch(ISO_UTC_MS);
      // The editor takes on the new key before the database has acknowledged the write. No toast
      // has appeared by then, because the success text waits for the acknowledgement.
      expect([page.update(), page.updateKey()]).toEqual([true, '-new1']);

      writes[0].acknowledge();
      await settle();
      expect(toasts()).toEqual(['Playlist has been saved']);
      expect([page.title(), page.description(), page.playlistID(), page.url()]).toEqual([
        'Night Trains',
        'Slow travel by rail',
        'PLnightTrains0000',
        url,
      ]);

      // The client shows its own write to the entry's listener: no change made elsewhere.
      storedEntries.get('-new1')!.next(entry);
      await settle();
      expect(saveButton().disabled).toBe(false);
      saveButton().click();
      await settle();
      expect(catalogue.addEntry).toHaveBeenCalledTimes(1);
      // The second SAVE goes to the key that the first one got; a second `addEntry` would leave
      // the same entry twice in the list.
      expect(catalogue.updateEntry).toHaveBeenCalledExactlyOnceWith('-new1', expect.anything());
      writes[1].acknowledge();
      await settle();
      expect(toasts()).toEqual(['Playlist has been saved', 'Playlist has been updated']);
    });

    it('says while a write waits for the connection, and when it has arrived', async () => {
      const { fill, saveButton, settle, toasts, notes } = create();
      await fill('Night Trains', 'Slow travel by rail', 'UCq7Zr3tW0bK5mXn2PdLhE1g');
      saveButton().click();
      await settle();
      // The write is reported as waiting without being settled: the page tells the user, keeps
      // SAVE disabled and must still follow the same write to its end.
      writes[0].wait();
      await settle();
      expect(toasts()).toEqual([WAITING_FOR_CONNECTION_TEXT]);
      expect(notes()).toContain(WAITING_FOR_CONNECTION_TEXT);
      expect(saveButton().disabled).toBe(true);

      writes[0].acknowledge();
      await settle();
      expect(toasts()).toEqual([WAITING_FOR_CONNECTION_TEXT, 'Channel has been saved']);
      // The waiting line goes away once the write has arrived, though its earlier toast stays in
      // the recorded calls.
      expect(notes()).not.toContain(WAITING_FOR_CONNECTION_TEXT);
    });

    it('updates an edited entry by its key, rebuilding the address for the current type', async () => {
      const given = listedParams({ url: feedAddress(API, 'legacy_id', KEY, 'Playlist') });
      const { page, saveButton, chooseType, deliver, toasts, settle } = create(given);
      await deliver('-Nk1', storedFor(given));
      // Switching the type keeps the identifier, so the stored playlist address has to be replaced
      // by a channel address built from the same `legacy_id`.
      await chooseType('Channel'); // identifier kept
      expect(page.playlistID()).toBe('legacy_id');

      saveButton().click();
      await settle();
      expect(catalogue.addEntry).not.toHaveBeenCalled();
      const [key, entry] = catalogue.updateEntry.mock.calls[0] as [string, CatalogueEntry];
      expect(key).toBe('-Nk1');
      expect(Object.keys(entry)).toEqual(CATALOGUE_FIELDS);
      // `UpdatedDate` is left out here and checked by its form below, since this test runs on the
      // real clock. The `id` changes from 'other-device' to that of the device now saving.
      expect(entry).toMatchObject({
        Description: 'Slow travel by rail',
        Title: 'Night Trains',
        id: 'device-42',
        image: 'data:image/jpeg;base64,/9j/stored',
        url: feedAddress(API, 'legacy_id', KEY, 'Channel'),
        Type: 'Channel',
        status: 1,
      });
      expect(entry.UpdatedDate).toMatch(ISO_UTC_MS);
      writes[0].acknowledge();
      await settle();
      expect(toasts()).toEqual(['Channel has been updated']);
      expect([page.update(), page.updateKey()]).toEqual([true, '-Nk1']);
    });

    it.each([
      ['added', false, 'Channel has not been saved: '],
      ['updated', true, 'Channel has not been updated: '],
    ] as const)(
      'says why an entry to be %s was refused, and keeps its mode',
      async (_name, editing, refused) => {
        const given = listedParams({
          Type: 'Channel',
          url: feedAddress(API, 'UCq7Zr3tW0bK5mXn2PdLhE1g', KEY, 'Channel'),
        });
        const { page, fill, saveButton, deliver, settle, toasts } = create(editing ? given : {});
        if (editing) await deliver('-Nk1', storedFor(given));
        await fill('Night Trains', 'Slow travel by rail', 'UCq7Zr3tW0bK5mXn2PdLhE1g');
        saveButton().click();
        await settle();
        writes[0].refuse(new Error('PERMISSION_DENIED: Permission denied'));
        await settle();
        expect(toasts()).toEqual([refused + 'PERMISSION_DENIED: Permission denied']);
        // A refused addition must fall back to a new entry with no key. If it kept the key handed
        // out with the write, the next SAVE would update an entry that the database had refused. A
        // refused update keeps its key.
        expect([page.update(), page.updateKey()]).toEqual(editing ? [true, '-Nk1'] : [false, '']);
        expect(saveButton().disabled).toBe(false);
      },
    );

    it('reports a failed device identifier, and asks the plug-in again at the next SAVE', async () => {
      // Set before `create`, because the page already asks for the identifier when it opens.
      device.getId.mockRejectedValue(new Error('no storage'));
      const given = listedParams({});
      const { saveButton, deliver, settle, toasts } = create(given);
      await deliver('-Nk1', storedFor(given));
      saveButton().click();
      await settle();
      // Without an identifier no write is started, so the failure has to come from the page
      // itself: it logs the error and shows its message.
      expect(catalogue.updateEntry).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalledWith(new Error('no storage'));
      expect(toasts()).toEqual(['Playlist has not been updated: no storage']);

      // Asked when the screen opened and again by the SAVE above; the next SAVE asks once more.
      expect(device.getId).toHaveBeenCalledTimes(2);
      device.getId.mockResolvedValue({ identifier: 'device-43' });
      saveButton().click();
      await settle();
      expect(device.getId).toHaveBeenCalledTimes(3);
      expect(catalogue.updateEntry).toHaveBeenCalledExactlyOnceWith(
        '-Nk1',
        expect.objectContaining({ id: 'device-43' }),
      );
    });

    it('gives up on a device identifier that never comes', async () => {
      // Fakes all timers, so `settle` can't be used and the test advances the clock by hand from
      // here on.
      vi.useFakeTimers();
      device.getId.mockReturnValue(new Promise(() => undefined));
      const given = listedParams({});
      const { page } = create(given);
      await vi.advanceTimersByTimeAsync(10);
      storedEntries.get('-Nk1')!.next(storedFor(given));
      await vi.advanceTimersByTimeAsync(10);
      expect(page.canSave()).toBe(true);
      void page.save();
      // The time allowed counts from the opening of the screen, not from SAVE. Two advances of 10
      // ms have passed already, so this one reaches `DEVICE_ID_TIMEOUT_MS - 1`, where nothing may
      // be shown yet; the next millisecond brings the toast.
      await vi.advanceTimersByTimeAsync(DEVICE_ID_TIMEOUT_MS - 21);
      expect(toast).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(toast.mock.calls).toEqual([['Playlist has not been updated: ' + NO_DEVICE_ID_TEXT]]);
      // Giving up has to release the save; otherwise the button would stay blocked until the page
      // is opened again.
      expect(page.inFlight()).toBe(false);
    });
  });

  describe('texts', () => {
    // The two long texts are one character over their limits of 150 and 2000. Blank texts are
    // refused with their own lines, although the boxes are not empty.
    it.each([
      ['a title of blanks', 0, '   ', BLANK_TEXTS.title],
      ['a description of blanks', 1, ' \n ', BLANK_TEXTS.description],
      ['an identifier of blanks', 2, '  ', BLANK_TEXTS.identifier],
      ['a title too long', 0, 'x'.repeat(151), TOO_LONG_TEXTS.title],
      ['a description too long', 1, 'x'.repeat(2001), TOO_LONG_TEXTS.description],
      ['an identifier with blanks', 2, 'PL night', NOT_AN_IDENTIFIER_TEXT],
    ])('refuses %s with its line', async (_name, box, text, line) => {
      const { fill, type, saveButton, notes } = create();
      // Starts from texts that can be saved, so the line and the disabled button below can come
      // only from the box changed next.
      await fill('Night Trains', 'Slow travel by rail', 'UCq7Zr3tW0bK5mXn2PdLhE1g');
      expect(saveButton().disabled).toBe(false);
      await type(box, text);
      expect(notes()).toContain(line);
      expect(saveButton().disabled).toBe(true);
    });

    it('bounds the boxes to the lengths the database keeps', () => {
      const { boxes } = create();
      const [title, description] = boxes() as unknown as { maxlength: number }[];
      expect([title.maxlength, description.maxlength]).toEqual([150, 2000]);
    });
  });

  describe('identifier', () => {
    it('reads a pasted address into the type and the identifier', async () => {
      const { page, type, boxes, el } = create();
      // The editor starts as Channel, so a Playlist below proves that the type was read from the
      // address. The box then shows the bare identifier in place of what was pasted.
      await type(2, 'https://www.youtube.com/playlist?list=PLx3Wq9Lb2Tn7KcR5vYd1JmHs8GfA0pZeU');
      expect([page.type(), page.playlistID()]).toEqual([
        'Playlist',
        'PLx3Wq9Lb2Tn7KcR5vYd1JmHs8GfA0pZeU',
      ]);
      expect(boxes()[2].value).toBe('PLx3Wq9Lb2Tn7KcR5vYd1JmHs8GfA0pZeU');
      expect(el.querySelector('.type-button.selected')?.textContent?.trim()).toBe('Playlist');
    });

    it('shows what the service found and fills title and description from it on request', async () => {
      const { page, fill, el, settle } = create();
      await fill('', '', '@CopperPanKitchen');
      // Exactly one look-up: the empty title and description cause none, and the handle is passed
      // on as typed, marked as not coming from an address.
      expect(lookUp).toHaveBeenCalledExactlyOnceWith(
        { kind: 'handle', handle: '@CopperPanKitchen', fromAddress: false },
        'Channel',
      );
      const preview = el.querySelector('app-source-preview')!;
      expect(preview.querySelector('.source-title')!.textContent).toBe(
        'Channel UCresolvedFromHandle00000 on YouTube',
      );
      expect([...preview.querySelectorAll('.video-title')].map((v) => v.textContent)).toEqual([
        'First video',
        'Second video',
      ]);
      // The title and description were left empty, so the texts checked next can come only from
      // the source that was found.
      preview.querySelector<HTMLElement>('ion-button.fill')!.click();
      await settle();
      expect([page.title(), page.description()]).toEqual([
        'Channel UCresolvedFromHandle00000 on YouTube',
        'What UCresolvedFromHandle00000 is about',
      ]);

      // A handle is stored as the id of the channel it names.
      await page.save();
      // This test never acknowledges the write, so reaching this line shows that `save` resolves
      // without waiting for the database to answer.
      await settle();
      expect(catalogue.addEntry.mock.calls[0][0]).toMatchObject({
        url: feedAddress(API, 'UCresolvedFromHandle00000', KEY, 'Channel'),
      });
    });

    // A null result stands for a case decided by the identifier's form alone, without asking the
    // service. Without a connection a plain identifier may still be saved, since it can be stored
    // as it is; a handle may not, because the channel id it stands for is unknown.
    it.each<[string, LookupResult | null, string, string, boolean]>([
      ['an unknown id', { status: 'unknown' }, 'Channel', 'UCk1Vw5Hn9Rt2Xb6Ld3Pq8Ms', false],
      [
        'a plain id the service knows as a playlist',
        { status: 'other-type', source: source('Playlist', 'legacy_id') },
        'Channel',
        'legacy_id',
        false,
      ],
      [
        'no connection',
        { status: 'unchecked', reason: NO_CONNECTION_TEXT },
        'Channel',
        'UCk1Vw5Hn9Rt2Xb6Ld3Pq8Ms',
        true,
      ],
      [
        'a handle with no connection',
        { status: 'unchecked', reason: NO_CONNECTION_TEXT },
        'Channel',
        '@CopperPanKitchen',
        false,
      ],
      ['a channel id under Playlist', null, 'Playlist', 'UCq7Zr3tW0bK5mXn2PdLhE1g', false],
    ])('on %s', async (name, result, shownType, identifier, saves) => {
      const { fill, chooseType, saveButton, notes } = create();
      // Replaces the answer after `create`, which builds a new `lookUp`, and before any typing, so
      // the first look-up already gets it.
      if (result) lookUp.mockReturnValue(of(result));
      await chooseType(shownType as 'Channel' | 'Playlist');
      await fill('Night Trains', 'Slow travel by rail', identifier);
      expect(lookUp).toHaveBeenCalledTimes(result ? 1 : 0);
      const line = {
        'an unknown id': 'YouTube knows no channel with this identifier.',
        'a plain id the service knows as a playlist':
          'This identifier names a playlist, not a channel.Make it a playlist',
        'no connection': UNCHECKED_TEXT + NO_CONNECTION_TEXT + SAVE_UNCHECKED_TEXT,
        'a handle with no connection':
          UNCHECKED_TEXT + NO_CONNECTION_TEXT + ' ' + HANDLE_UNCHECKED_TEXT,
        'a channel id under Playlist':
          'This identifier names a channel, not a playlist.Make it a channel',
      }[name]!;
      // Removes the white space between a note's text and the button inside it, so the expectation
      // does not depend on the template's layout. Comparing the whole list also proves that no
      // other note is shown.
      expect(notes().map((n) => n.replace(/\s+(?=Make it)/, ''))).toEqual([line]);
      expect(saveButton().disabled).toBe(!saves);
    });

    it('switches to the type the identifier names on request', async () => {
      const { page, fill, chooseType, el, settle, saveButton } = create();
      await chooseType('Playlist');
      await fill('Night Trains', 'Slow travel by rail', 'UCq7Zr3tW0bK5mXn2PdLhE1g');
      // The note offers this button because the identifier has a channel's form while Playlist is
      // chosen. After the switch the look-up finds the channel, and SAVE becomes possible without
      // retyping.
      el.querySelector<HTMLElement>('ion-button.switch-type')!.click();
      await settle();
      expect(page.type()).toBe('Channel');
      expect(saveButton().disabled).toBe(false);
    });

    it('holds SAVE while the service is being asked', async () => {
      // Holds the answer back, so the state between question and answer can be checked; the
      // default stub answers immediately.
      const answer = new Subject<LookupResult>();
      const { fill, saveButton, notes, settle } = create();
      lookUp.mockReturnValue(answer);
      await fill('Night Trains', 'Slow travel by rail', 'UCq7Zr3tW0bK5mXn2PdLhE1g');
      expect(notes()).toEqual([CHECKING_TEXT]);
      expect(saveButton().disabled).toBe(true);
      answer.next({ status: 'found', source: source('Channel', 'UCq7Zr3tW0bK5mXn2PdLhE1g') });
      await settle();
      expect(saveButton().disabled).toBe(false);
    });
  });

  describe('the stored entry', () => {
    const given = listedParams({});

    it('holds SAVE until the database has delivered the entry', async () => {
      const { saveButton, notes, deliver } = create(given);
      // A null before the entry has first arrived must not count as an entry that is gone: the
      // delivery after it leaves no note and enables SAVE. The tests below cover a null that comes
      // after the entry.
      await deliver('-Nk1', null);
      await deliver('-Nk1', storedFor(given));
      expect(saveButton().disabled).toBe(false);
      expect(notes()).toEqual([]);
    });

    it('says so while it waits for it', async () => {
      const { saveButton, notes, settle } = create(given);
      await settle();
      expect(notes()).toEqual([ENTRY_LOADING_TEXT]);
      expect(saveButton().disabled).toBe(true);
    });

    it.each([
      ['changed elsewhere', { ...storedFor(given), Title: 'Renamed' }, ENTRY_CHANGED_TEXT],
      ['removed elsewhere', { ...storedFor(given), status: 0 }, ENTRY_REMOVED_TEXT],
      ['gone', null, ENTRY_MISSING_TEXT],
    ])('asks before writing over an entry %s', async (_name, value, line) => {
      const { saveButton, notes, deliver, settle, type, toasts } = create(given);
      // The first delivery matches the parameters and becomes the point of comparison; the second
      // one is then seen as a change made elsewhere while the user was typing.
      await deliver('-Nk1', storedFor(given));
      await type(1, 'A better description');
      await deliver('-Nk1', value);
      expect(notes()[0]).toContain(line);
      expect(toasts()).toEqual([line]);

      alert.role = 'cancel';
      saveButton().click();
      await settle();
      expect(alert.create).toHaveBeenCalledTimes(1);
      // Cancelling leaves the database untouched and the user's text in the editor, so the second
      // SAVE below asks again and can go on with the same text.
      expect(catalogue.updateEntry).not.toHaveBeenCalled();

      alert.role = 'confirm';
      saveButton().click();
      await settle();
      // Confirming writes the whole entry with `status` 1, so one removed elsewhere becomes active
      // again, and one that is gone is written back under its old key.
      expect(catalogue.updateEntry).toHaveBeenCalledExactlyOnceWith(
        '-Nk1',
        expect.objectContaining({ Description: 'A better description', status: 1 }),
      );
    });

    it('is taken as the starting point when it differs from the list row it was opened from', async () => {
      const { page, notes, deliver, el, settle, saveButton } = create(given);
      // Here the very first delivery differs from the parameters, as when the list row was already
      // out of date at opening.
      await deliver('-Nk1', { ...storedFor(given), Title: 'Renamed', UpdatedDate: 'later' });
      expect(notes()[0]).toContain(ENTRY_CHANGED_TEXT);
      el.querySelector<HTMLElement>('ion-button.load-current')!.click();
      await settle();
      expect(page.title()).toBe('Renamed');
      expect(notes()).toEqual([]);
      saveButton().click();
      await settle();
      // Loading the current entry makes it the new point of comparison, so SAVE has nothing left
      // to ask about and writes directly.
      expect(alert.create).not.toHaveBeenCalled();
      expect(catalogue.updateEntry).toHaveBeenCalledOnce();
    });

    it('does not count who saved it last and when as a change', async () => {
      const { notes, deliver } = create(given);
      // Each save sets these two fields anew, so comparing them would report a change even where
      // the title, description, picture, address, type and status are all the same.
      await deliver('-Nk1', { ...storedFor(given), id: 'another', UpdatedDate: 'later' });
      expect(notes()).toEqual([]);
    });
  });

  describe('pictures', () => {
    it('offers Camera, Library and Cancel, each logging its line', async () => {
      const { page } = create();
      // Both methods are replaced, so the handlers can be called without reaching the camera stub,
      // and the calls can be counted.
      const takePhoto = vi.spyOn(page, 'takePhoto').mockResolvedValue();
      const getImage = vi.spyOn(page, 'getImage').mockResolvedValue();
      await page.presentActionSheet();
      expect(sheet.present).toHaveBeenCalled();
      const buttons = sheet.options!.buttons as {
        text: string;
        role?: string;
        handler: () => unknown;
      }[];
      expect(buttons.map((b) => [b.text, b.role])).toEqual([
        ['Camera', 'camera'],
        ['Library', undefined],
        ['Cancel', 'cancel'],
      ]);
      // A handler that returned the picture's promise would hold the sheet open.
      expect(buttons.map((b) => b.handler())).toEqual([undefined, undefined, undefined]);
      // The logged words differ from the button labels: Camera logs 'Destructive clicked' and
      // Library 'Archive clicked'. The calls above follow the order of the buttons, and so do
      // these lines.
      expect(vi.mocked(console.log).mock.calls.map(([line]) => line)).toEqual([
        'Destructive clicked',
        'Archive clicked',
        'Cancel clicked',
      ]);
      expect(takePhoto).toHaveBeenCalledTimes(1);
      expect(getImage).toHaveBeenCalledTimes(1);
    });

    it('logs a sheet that cannot be shown instead of rejecting, which would go unhandled', async () => {
      const { page } = create();
      const failure = new Error('no overlay container');
      // `create` makes the sheet stub, so its failure can be arranged only afterwards.
      sheet.present.mockRejectedValue(failure);
      await expect(page.presentActionSheet()).resolves.toBeUndefined();
      expect(console.log).toHaveBeenCalledWith(failure);
    });

    // The last column is how often the PWA elements are loaded: once for taking a photo, not at
    // all for the library. Only the library request sets `saveToGallery`, and the exact comparison
    // holds both requests to these options.
    it.each([
      [
        'takePhoto',
        {
          quality: 80,
          resultType: CameraResultType.Base64,
          source: CameraSource.Camera,
          width: 700,
        },
        1,
      ],
      [
        'getImage',
        {
          quality: 80,
          resultType: CameraResultType.Base64,
          source: CameraSource.Photos,
          saveToGallery: false,
          width: 700,
        },
        0,
      ],
    ] as const)(
      '%s asks the plug-in once and stores a JPEG data address',
      async (operation, request, loads) => {
        // The plug-in delivers a PNG on purpose: the address stored below has to be a JPEG one
        // made by the codec, since the database rules accept no other data address.
        camera.getPhoto.mockResolvedValue({
          base64String: 'iVBORw0KGgo',
          format: 'png',
          saved: false,
        });
        const { page, el, fixture } = create();
        await page[operation]();
        await fixture.whenStable();
        expect(camera.getPhoto).toHaveBeenCalledExactlyOnceWith(request);
        expect(defineCustomElements).toHaveBeenCalledTimes(loads);
        expect(codec.decode).toHaveBeenCalledWith('iVBORw0KGgo', 'png');
        expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/converted');
        expect(el.querySelector('.picture img')!.getAttribute('src')).toBe(
          'data:image/jpeg;base64,/9j/converted',
        );
        expect(console.log).toHaveBeenCalledWith('data:image/jpeg;base64,/9j/converted');
        expect(toast).not.toHaveBeenCalled();
      },
    );

    // The arrangements are functions because this table is built before `beforeEach` has assigned
    // `camera`; using it directly here would fail.
    it.each([
      [
        'a cancelled choice',
        () => camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app')),
        'User cancelled photos app',
      ],
      [
        'an unreadable file',
        () =>
          camera.getPhoto.mockResolvedValue({ base64String: 'AAAA', format: 'jpeg', saved: false }),
        'The source image cannot be decoded.',
      ],
      [
        'a picture without data',
        () => camera.getPhoto.mockResolvedValue({ format: 'jpeg', saved: false }),
        'The picture came without its data.',
      ],
    ])('toasts the message of %s and keeps the picture', async (_name, arrange, message) => {
      arrange();
      const { page } = create(listedParams({}));
      // The codec fails in all three cases, but only the unreadable file gets that far. The other
      // two messages show that a cancelled choice and missing data are reported without the
      // codec's error taking their place.
      vi.mocked(codec.decode).mockRejectedValue(new Error('The source image cannot be decoded.'));
      await page.getImage();
      expect(toast).toHaveBeenCalledWith(message);
      expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/stored');
    });
  });

  describe('a picture that arrives after the editor was left', () => {
    it.each([
      ['a picture', () => ({ base64String: 'iVBORw0KGgo', format: 'png', saved: false })],
      [
        'a failure',
        () => {
          throw new Error('User cancelled photos app');
        },
      ],
    ])('drops %s: no field changes and no toast over the next screen', async (_name, outcome) => {
      let deliver!: () => void;
      camera.getPhoto.mockReturnValue(
        new Promise((resolve, reject) => {
          // The outcome is worked out only when the test delivers it. A thrown error is passed to
          // `reject`; left alone, it would escape into the test instead of reaching the page as a
          // failed choice.
          deliver = () => {
            try {
              resolve(outcome());
            } catch (error) {
              reject(error);
            }
          };
        }),
      );
      const { page } = create(listedParams({}));
      // Not awaited yet: the choice has to be still open when the page is left, and the promise is
      // awaited after the late delivery.
      const chosen = page.getImage();
      page.ionViewWillLeave(); // closed while the library was open
      deliver();
      await chosen;
      expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/stored');
      expect(toast).not.toHaveBeenCalled();

      // The next visit's own choice is taken as usual.
      camera.getPhoto.mockResolvedValue({ base64String: 'iVBORw0KGgo', format: 'png' });
      // No enter hook is called in between, so leaving must drop the choice that was open at that
      // moment and not block later ones.
      await page.getImage();
      expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/converted');
    });
  });

  it('closes to the manage list', () => {
    const { el } = create();
    // The test's router has no routes, so a real navigation to the list would be rejected; the spy
    // records the target instead.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    el.querySelector<HTMLElement>('ion-button[aria-label="Close"]')!.click();
    expect(navigate).toHaveBeenCalledWith(['/', 'list']);
  });
});

/*
 * Checks the screen that adds or changes a catalogue entry: how it fills from query parameters,
 * when SAVE is enabled, what is written, and how pictures are taken in. The real component runs in
 * TestBed, while the catalogue, toasts, action sheet, picture codec, camera and device plug-ins
 * are mocks. Each test calls create() with its starting parameters, acts through the DOM or the
 * page's methods, and then reads the page's state and the recorded calls. Device and camera
 * behaviour can be set before create(), but the other mocks are made inside it and can be adjusted
 * only afterwards. Writes finish asynchronously, so tests let them run with settle() or by
 * advancing fake timers.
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
import { BehaviorSubject } from 'rxjs';

import { environment } from '../../environments/environment';
import { CATALOGUE_FIELDS, CatalogueEntry } from '../catalogue/catalogue-entry';
import { Catalogue } from '../catalogue/catalogue.service';
import { feedAddress } from '../catalogue/feed-address';
import { PICTURE_CODEC, PictureCodec, PictureSize } from '../catalogue/picture';
import { CAMERA } from '../plugins/camera';
import { DEVICE } from '../plugins/device';
import { ApiProvider } from '../services/api-provider.service';
import AddPage, { DEVICE_ID_TIMEOUT_MS, NO_DEVICE_ID_TEXT } from './add.page';

// Vitest lifts this call above the imports, so the code under test also gets the mock and no real
// custom elements are registered.
vi.mock('@ionic/pwa-elements/loader', () => ({ defineCustomElements: vi.fn() }));

/**
 * Expected addresses are built from the same environment values as the app's configuration, so the
 * tests do not depend on a particular origin or key.
 */
const API = environment.videoApiOrigin;
const KEY = environment.youtubeApiKey;
/**
 * The form Date.toISOString() gives for four-digit years: UTC, exactly three millisecond digits
 * and a closing Z.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Parameters as the manage list sends them: every field as text, the key included. */
function listedParams(fields: Partial<Record<keyof CatalogueEntry | 'key', string>>): Params {
  // The defaults are chosen to expose mistakes. The identifier contains &, #, + and a space, which
  // survive a query string only when encoded and decoded correctly. The id belongs to another
  // device, so a save that kept it would differ from the expected device-42. The status is the
  // text '1', whereas a saved entry must hold the number 1. Fields passed in come last and
  // override these.
  return {
    key: '-Nk1',
    Description: 'Slow travel by rail',
    Title: 'Night Trains',
    id: 'other-device',
    image: 'data:image/jpeg;base64,/9j/stored',
    url: feedAddress(API, 'PL&x#y+z w', KEY, 'Playlist'),
    Type: 'Playlist',
    UpdatedDate: '2026-12-01T10:00:00.000Z',
    status: '1',
    ...fields,
  };
}

describe('AddPage', () => {
  // These variables are shared by the tests and assigned afresh for each one, by beforeEach or by
  // create(), so no calls or parameters carry over.
  let params: BehaviorSubject<ParamMap>;
  let catalogue: { addEntry: ReturnType<typeof vi.fn>; updateEntry: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;
  let sheet: { options?: ActionSheetOptions; present: ReturnType<typeof vi.fn> };
  let codec: PictureCodec<PictureSize> & { encodeJpeg: ReturnType<typeof vi.fn> };
  let camera: { getPhoto: ReturnType<typeof vi.fn> };
  let device: { getId: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Keeps the output quiet and records the calls, since several tests check what the page logs.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Prepared before create() because the page already asks for the identifier when it opens; a
    // test that needs a failing or silent device must change this mock first.
    device = { getId: vi.fn().mockResolvedValue({ identifier: 'device-42' }) };
    camera = { getPhoto: vi.fn() };
    // This mock belongs to the module factory and lives as long as the file, so its call count
    // must be cleared for the tests that expect exactly 0 or 1 loads.
    vi.mocked(defineCustomElements).mockReset().mockResolvedValue(undefined);
  });

  afterEach(() => {
    // settle() waits on a real setTimeout, so fake timers left on by one test would make a later
    // one hang.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Builds the page with its mocks and returns handles to it. The default of no parameters opens a
  // new entry.
  function create(initial: Params = {}) {
    // A BehaviorSubject hands its current value to the page on subscription and lets a test push
    // later parameters with next(), as the router does for a screen that stays open.
    params = new BehaviorSubject(convertToParamMap(initial));
    catalogue = {
      addEntry: vi.fn().mockResolvedValue(undefined),
      updateEntry: vi.fn().mockResolvedValue(undefined),
    };
    toast = vi.fn();
    sheet = { present: vi.fn().mockResolvedValue(undefined) };
    // Whatever picture goes in, the same base64 text comes out. It has no data: prefix, so the
    // prefix in the expected picture addresses must come from the code under test.
    codec = {
      decode: vi.fn(async () => ({ width: 640, height: 480 })),
      encodeJpeg: vi.fn(() => '/9j/converted'),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        { provide: Catalogue, useValue: catalogue },
        { provide: ApiProvider, useValue: { presentToast: toast } },
        {
          provide: ActionSheetController,
          useValue: {
            // Keeps the options before returning the sheet, so a test can read the buttons and
            // call their handlers without a real overlay.
            create: async (options: ActionSheetOptions) => ((sheet.options = options), sheet),
          },
        },
        { provide: PICTURE_CODEC, useValue: codec },
        { provide: CAMERA, useValue: camera },
        { provide: DEVICE, useValue: device },
      ],
    });
    const fixture = TestBed.createComponent(AddPage);
    // Runs the first change detection. The parameters are in effect once it returns, which is why
    // some tests can call save() straight after create().
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // The boxes come in the order title, description, identifier. This is a function so that each
    // call reads the DOM as it is now.
    const boxes = () => [
      ...el.querySelectorAll<HTMLElement & { value: string; label: string }>('.field'),
    ];
    const saveButton = () =>
      el.querySelector<HTMLElement & { disabled: boolean }>('ion-button.save')!;
    // Sends the ionInput event with its value in detail, the shape Ionic's inputs emit, then waits
    // for the page to render the result.
    async function type(index: number, value: string) {
      boxes()[index].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    }
    return { fixture, el, page, boxes, saveButton, type };
  }

  /** Lets the device identifier arrive and the write start. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  describe('navigation parameters', () => {
    // In the third case the type is Channel but the address was built for a playlist. The
    // identifier is looked up under the entry's own type, so PL1 is not taken over: the box stays
    // empty and SAVE stays disabled.
    it.each([
      ['a playlist entry', listedParams({}), 'Playlist', 'PL&x#y+z w'],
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
      const { page, boxes, saveButton, fixture } = create(given);
      await fixture.whenStable();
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
      expect(boxes()[2].label).toBe(type);
      expect(saveButton().disabled).toBe(identifier === '');
    });

    it('starts a new entry when there are none', async () => {
      const { page, el, saveButton, fixture } = create();
      await fixture.whenStable();
      expect(page.update()).toBe(false);
      expect(el.querySelector<HTMLImageElement>('.picture img')!.getAttribute('src')).toBe(
        'assets/imgs/profile-photo.png',
      );
      expect(el.querySelector('.type-button.selected')?.textContent?.trim()).toBe('Channel');
      expect(page.title() + page.description() + page.playlistID()).toBe('');
      expect(saveButton().disabled).toBe(true);
    });

    // The second set of parameters changes the key, title, type and address together, so a value
    // left from the first entry would show up in the comparison.
    it('follows parameters that change while the screen is open', async () => {
      const { page, el, fixture } = create(listedParams({}));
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
      await fixture.whenStable();
      expect([page.updateKey(), page.title(), page.type(), page.playlistID()]).toEqual([
        '-Nk2',
        'Alpine Kitchen',
        'Channel',
        'UCalp',
      ]);
      expect(el.querySelector('.type-button.selected')?.textContent?.trim()).toBe('Channel');
    });

    // The key alone decides between changing and adding. The second case has a title and the type
    // Playlist but no key, and both are ignored: the title is empty and the type is Channel again.
    it.each([
      ['no parameters', {}],
      ['parameters without a key', { Title: 'Stray', Type: 'Playlist' }],
    ])(
      'opens a new entry from the initial values on %s, whatever the kept screen held',
      async (_name, given) => {
        const { page, el, boxes, saveButton, fixture } = create(listedParams({}));
        await page.getImage(); // a picture chosen while changing the entry
        params.next(convertToParamMap(given));
        await fixture.whenStable();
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
    // The picture is not filled in here because a new entry starts with the default one, which
    // counts.
    it('is enabled only while title, description and identifier are all filled', async () => {
      const { saveButton, type } = create();
      await type(0, 'Night Trains');
      await type(1, 'Slow travel by rail');
      expect(saveButton().disabled).toBe(true);
      await type(2, 'PL1');
      expect(saveButton().disabled).toBe(false);
      // Empties one box at a time and restores it before the next, so each failure can be traced
      // to a single box, named in the message.
      for (const box of [0, 1, 2]) {
        const before = ['Night Trains', 'Slow travel by rail', 'PL1'][box];
        await type(box, '');
        expect(saveButton().disabled, `box ${box} emptied`).toBe(true);
        await type(box, before);
        expect(saveButton().disabled).toBe(false);
      }
    });

    it('stays disabled without a picture', async () => {
      // The other fields are filled by the defaults of listedParams, so the empty picture is the
      // only thing that can disable the button.
      const { saveButton, fixture } = create(listedParams({ image: '' }));
      await fixture.whenStable();
      expect(saveButton().disabled).toBe(true);
    });

    it('adds a new entry with the eight fields in order, toasts at once and keeps the screen', async () => {
      // Fakes the clock only. setTimeout stays real, because settle() needs it, while UpdatedDate
      // becomes an exact, predictable value.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-23T09:08:07.654Z'));
      const { page, el, type, fixture } = create();
      await type(0, 'Night Trains');
      await type(1, 'Slow travel by rail');
      await type(2, 'PL&x#y+z w');
      el.querySelectorAll<HTMLElement>('.type-button')[1].click(); // Playlist
      await fixture.whenStable();

      el.querySelector<HTMLElement>('ion-button.save')!.click();
      // Checked before settle(), so the toast must appear during the click itself and not wait for
      // the device identifier or the write.
      expect(toast).toHaveBeenCalledWith('Playlist has been saved');
      await settle();

      const url = feedAddress(API, 'PL&x#y+z w', KEY, 'Playlist');
      expect(catalogue.updateEntry).not.toHaveBeenCalled();
      expect(catalogue.addEntry).toHaveBeenCalledTimes(1);
      const [entry] = catalogue.addEntry.mock.calls[0] as [CatalogueEntry];
      // Strict equality also rejects additional fields and tells the number 1 from the text '1'.
      // It does not compare the order of keys, which the check on CATALOGUE_FIELDS below does.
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
      expect(page.url()).toBe(url);
      expect([page.title(), page.description(), page.playlistID(), page.update()]).toEqual([
        'Night Trains',
        'Slow travel by rail',
        'PL&x#y+z w',
        false,
      ]);

      // Still a new entry: a second SAVE adds another one.
      page.save();
      await settle();
      expect(catalogue.addEntry).toHaveBeenCalledTimes(2);
    });

    it('shows the toast before the device identifier has arrived', () => {
      // A promise that never settles holds the save at the identifier, so nothing after that step
      // can have caused the toast.
      device.getId.mockReturnValue(new Promise(() => undefined));
      const { page } = create(
        listedParams({ Type: 'Channel', url: feedAddress(API, 'UC1', KEY, 'Channel') }),
      );
      page.save();
      expect(toast).toHaveBeenCalledWith('Channel has been updated');
      expect(catalogue.updateEntry).not.toHaveBeenCalled();
    });

    it('updates an edited entry by its key, rebuilding the address for the current type', async () => {
      const { page, el, fixture } = create(listedParams({}));
      await fixture.whenStable();
      // The entry was opened with a playlist address. Switching the type must change only the
      // type, and the address is rebuilt at the save: same identifier, but in the form for a
      // channel.
      el.querySelectorAll<HTMLElement>('.type-button')[0].click(); // switch to Channel, identifier kept
      await fixture.whenStable();
      expect(page.playlistID()).toBe('PL&x#y+z w');

      page.save();
      expect(toast).toHaveBeenCalledWith('Channel has been updated');
      await settle();

      expect(catalogue.addEntry).not.toHaveBeenCalled();
      const [key, entry] = catalogue.updateEntry.mock.calls[0] as [string, CatalogueEntry];
      expect(key).toBe('-Nk1');
      expect(Object.keys(entry)).toEqual(CATALOGUE_FIELDS);
      // The date is left out here because this test runs on the real clock; the pattern below
      // checks its form instead. The id shows that the current device replaces other-device.
      expect(entry).toMatchObject({
        Description: 'Slow travel by rail',
        Title: 'Night Trains',
        id: 'device-42',
        image: 'data:image/jpeg;base64,/9j/stored',
        url: feedAddress(API, 'PL&x#y+z w', KEY, 'Channel'),
        Type: 'Channel',
        status: 1,
      });
      expect(entry.UpdatedDate).toMatch(ISO_UTC_MS);
      expect([page.update(), page.updateKey()]).toEqual([true, '-Nk1']);
    });

    // Each row names the catalogue method to be refused and the two texts to expect. The const
    // assertion keeps the method names as literal types, so they can index the catalogue mock.
    it.each([
      ['added', {}, 'addEntry', 'Channel has been saved', 'Channel has not been saved: '],
      [
        'updated',
        listedParams({ Type: 'Channel', url: feedAddress(API, 'UC1', KEY, 'Channel') }),
        'updateEntry',
        'Channel has been updated',
        'Channel has not been updated: ',
      ],
    ] as const)(
      'follows the toast of an entry to be %s with the reason its write was refused',
      async (_name, given, operation, made, refused) => {
        const { page, type } = create(given);
        await type(0, 'Night Trains');
        await type(1, 'Slow travel by rail');
        await type(2, 'UC1');
        // Must come after create(), which makes a new catalogue mock.
        catalogue[operation].mockRejectedValue(new Error('PERMISSION_DENIED: Permission denied'));
        page.save();
        // Comparing the whole list of calls shows that only the success toast is out at this
        // point; the refusal adds a second one and does not replace the first.
        expect(toast.mock.calls).toEqual([[made]]);
        await settle();
        expect(toast.mock.calls).toEqual([
          [made],
          [refused + 'PERMISSION_DENIED: Permission denied'],
        ]);
      },
    );

    it('reports a failed device identifier after the toast, and asks the plug-in again at the next SAVE', async () => {
      device.getId.mockRejectedValue(new Error('no storage'));
      const { page } = create(listedParams({}));
      // No save is waiting at this moment, so the page itself has to handle the rejection; Vitest
      // reports an unhandled one as an error.
      await settle(); // the failure arrives before anyone asks for the identifier
      page.save();
      await settle();
      expect(catalogue.updateEntry).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalledWith(new Error('no storage'));
      expect(toast.mock.calls).toEqual([
        ['Playlist has been updated'],
        ['Playlist has not been updated: no storage'],
      ]);

      // Asked when the screen opened and again by the SAVE above; the next SAVE asks once more.
      expect(device.getId).toHaveBeenCalledTimes(2);
      device.getId.mockResolvedValue({ identifier: 'device-43' });
      page.save();
      await settle();
      // One request on opening and one for each of the two saves: a failed request is not kept for
      // later use.
      expect(device.getId).toHaveBeenCalledTimes(3);
      expect(catalogue.updateEntry).toHaveBeenCalledExactlyOnceWith(
        '-Nk1',
        expect.objectContaining({ id: 'device-43' }),
      );
      // Two toasts came from the first save, its announcement and its failure, and one from the
      // second, which succeeded.
      expect(toast).toHaveBeenCalledTimes(3);
    });

    it('gives up on a device identifier that never comes, and asks again at the next SAVE', async () => {
      // Switched on before create() so that the page's own timeout runs on the fake clock and the
      // test need not wait for it.
      vi.useFakeTimers();
      device.getId.mockReturnValue(new Promise(() => undefined));
      const { page } = create(listedParams({}));
      page.save();
      // One millisecond before the limit only the first toast may be there; the next millisecond
      // must bring the second. Together the two steps pin the timeout to its exact value.
      await vi.advanceTimersByTimeAsync(DEVICE_ID_TIMEOUT_MS - 1);
      expect(toast.mock.calls).toEqual([['Playlist has been updated']]);
      await vi.advanceTimersByTimeAsync(1);
      expect(toast.mock.calls).toEqual([
        ['Playlist has been updated'],
        ['Playlist has not been updated: ' + NO_DEVICE_ID_TEXT],
      ]);

      device.getId.mockResolvedValue({ identifier: 'device-43' });
      page.save();
      // settle() would never finish here because setTimeout is faked; advancing by 0 lets the
      // pending promises run instead.
      await vi.advanceTimersByTimeAsync(0);
      // Two calls, not three: the first save waits for the request made on opening, and once that
      // has timed out the next save makes a new one.
      expect(device.getId).toHaveBeenCalledTimes(2);
      expect(catalogue.updateEntry).toHaveBeenCalledOnce();
    });
  });

  describe('pictures', () => {
    it('offers Camera, Library and Cancel, each logging its line', async () => {
      const { page } = create();
      // Both methods are replaced on the instance, so the handlers can be called without opening a
      // camera, and the counts below show that each button starts its own method once.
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
      // Compares every logged line in order, so a missing, repeated or additional line fails the
      // test. The lines follow the order in which the handlers were called.
      expect(vi.mocked(console.log).mock.calls.map(([line]) => line)).toEqual([
        'Destructive clicked',
        'Archive clicked',
        'Cancel clicked',
      ]);
      expect(takePhoto).toHaveBeenCalledTimes(1);
      expect(getImage).toHaveBeenCalledTimes(1);
    });

    // The await inside the page must catch the failure of present(), since nobody handles the
    // promise when a tap starts the method.
    it('logs a sheet that cannot be shown instead of rejecting, which would go unhandled', async () => {
      const { page } = create();
      const failure = new Error('no overlay container');
      sheet.present.mockRejectedValue(failure);
      await expect(page.presentActionSheet()).resolves.toBeUndefined();
      expect(console.log).toHaveBeenCalledWith(failure);
    });

    // The last column is the number of times the custom elements are loaded: once for taking a
    // photo, not at all for the library. The request is compared in full, so a changed quality,
    // width or source fails.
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
        // The plug-in delivers a PNG here, while the expected result is a JPEG address, so the
        // picture must have gone through the codec and not straight into the field.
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
      // The camera mock exists already and can be arranged now, but the codec is made by create(),
      // so its failure has to be set after that.
      arrange();
      const { page } = create(listedParams({}));
      // Decoding fails in all three cases, yet the first and third expect other messages. This
      // shows that a cancelled choice and a picture without data are reported for their own
      // reason, not as a decoding error.
      vi.mocked(codec.decode).mockRejectedValue(new Error('The source image cannot be decoded.'));
      await page.getImage();
      expect(toast).toHaveBeenCalledWith(message);
      expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/stored');
    });
  });

  describe('a picture that arrives after the editor was left', () => {
    // A late success and a late failure are both covered, because the first could overwrite the
    // picture and the second could show a toast.
    it.each([
      ['a picture', () => ({ base64String: 'iVBORw0KGgo', format: 'png', saved: false })],
      [
        'a failure',
        () => {
          throw new Error('User cancelled photos app');
        },
      ],
    ])('drops %s: no field changes and no toast over the next screen', async (_name, outcome) => {
      // The Promise constructor runs its function at once, so deliver is set as soon as the mock
      // is arranged; the exclamation mark only tells the compiler so.
      let deliver!: () => void;
      camera.getPhoto.mockReturnValue(
        new Promise((resolve, reject) => {
          deliver = () => {
            // deliver() runs long after the constructor has returned, when a throw would no longer
            // reject the promise by itself. The catch turns it into the rejection the page is
            // waiting for.
            try {
              resolve(outcome());
            } catch (error) {
              reject(error);
            }
          };
        }),
      );
      const { page } = create(listedParams({}));
      const chosen = page.getImage();
      // Called by hand, as no Ionic outlet is present to do it. It has to fall between starting
      // the choice and delivering it.
      page.ionViewWillLeave(); // closed while the library was open
      deliver();
      await chosen;
      expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/stored');
      expect(toast).not.toHaveBeenCalled();

      // The next visit's own choice is taken as usual.
      camera.getPhoto.mockResolvedValue({ base64String: 'iVBORw0KGgo', format: 'png' });
      // The same page instance is used again, so leaving may cancel only the choice that was open,
      // not those made later.
      await page.getImage();
      expect(page.myphoto()).toBe('data:image/jpeg;base64,/9j/converted');
    });
  });

  it('closes to the manage list', () => {
    const { el } = create();
    // Replaced because the test router has no routes, so a real navigation to the list would fail.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    el.querySelector<HTMLElement>('ion-button[aria-label="Close"]')!.click();
    expect(navigate).toHaveBeenCalledWith(['/', 'list']);
  });
});

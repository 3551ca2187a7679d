import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  OnInit,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription } from 'rxjs';
import { ActivatedRoute, ParamMap, Router } from '@angular/router';
import { CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActionSheetButton, ViewWillLeave } from '@ionic/angular';

import { environment } from '../../environments/environment';
import {
  ACTIVE,
  CatalogueEntry,
  CHANNEL,
  DEFAULT_PICTURE,
  ENTRY_TYPES,
  PLAYLIST,
} from '../catalogue/catalogue-entry';
import { ENTRY_LIMITS } from '../catalogue/entry-limits';
import { Catalogue } from '../catalogue/catalogue.service';
import { feedAddress } from '../catalogue/feed-address';
import { getParameterByName } from '../catalogue/parameter-by-name';
import { shownPicture } from '../catalogue/picture-address';
import {
  JPEG_DATA_PREFIX,
  MAX_PICTURE_WIDTH,
  PICTURE_CODEC,
  PICTURE_QUALITY_PERCENT,
  toStoredJpeg,
} from '../catalogue/picture';
import { CAMERA } from '../plugins/camera';
import { DEVICE } from '../plugins/device';
import { ROUTES } from '../route-paths';
import { ApiProvider } from '../services/api-provider.service';
import { failureMessage } from '../shared/failure-message';
import { logFailure } from '../shared/log-failure';
import {
  BLANK_TEXTS,
  CANCEL_BUTTON,
  CHECKING_TEXT,
  ENTRY_CHANGED_TEXT,
  ENTRY_LOADING_TEXT,
  ENTRY_MISSING_TEXT,
  ENTRY_REMOVED_TEXT,
  ENTRY_UNREADABLE_TEXT,
  HANDLE_UNCHECKED_TEXT,
  LOAD_CURRENT_TEXT,
  NOT_SAVED,
  NOT_UPDATED,
  OVERWRITE_BUTTON,
  OVERWRITE_HEADER,
  SAVE_UNCHECKED_TEXT,
  SAVED,
  switchTypeText,
  TOO_LONG_TEXTS,
  typeMismatchText,
  UNCHECKED_TEXT,
  unknownSourceText,
  UPDATED,
  WAITING_FOR_CONNECTION_TEXT,
} from './editor-texts';
import { PwaElements } from './pwa-elements';
import { readSourceInput } from './source-address';
import { checkKey, LOOKUP_DEBOUNCE_MS, sourceCheck } from './source-check';
import { SourceLookup, SourcePreview } from './source-lookup';
import { SourcePreviewComponent } from './source-preview.component';
import { Conflict, conflictOf, EditedFields, editedFields } from './stored-entry';

/** The stored entry a change began from, as this run's database has delivered it. */
export type StoredEntryState =
  | { readonly state: 'new' }
  | { readonly state: 'loading' }
  | { readonly state: 'unreadable'; readonly reason: string }
  | { readonly state: 'delivered'; readonly value: Partial<CatalogueEntry> | null };

const CONFLICT_TEXTS: Readonly<Record<Conflict, string>> = {
  changed: ENTRY_CHANGED_TEXT,
  removed: ENTRY_REMOVED_TEXT,
  missing: ENTRY_MISSING_TEXT,
};

/** How long a SAVE waits for the device identifier before it gives the write up. */
export const DEVICE_ID_TIMEOUT_MS = 10_000;
export const NO_DEVICE_ID_TEXT = 'The device identifier did not arrive.';

// getPhoto is marked deprecated in @capacitor/camera 8, in favour of takePhoto and
// chooseFromGallery, but only getPhoto hands back the whole picture as Base64 text
// (`base64String`): the newer calls give a `uri` or `webPath` to read some other way, and Base64
// only as `thumbnail`, which is the whole picture on the web alone. Its options have no encoding
// or media-kind setting (those are the newer calls' `encodingType` and `mediaType`): it gives
// pictures only, as JPEG on Android and iOS and in the chosen file's own format on the web, where
// `quality` and `width` are not applied either (toStoredJpeg makes up for both). Its default
// source is a prompt, so each request names its source.
const CAMERA_REQUEST: ImageOptions = {
  quality: PICTURE_QUALITY_PERCENT,
  resultType: CameraResultType.Base64,
  source: CameraSource.Camera,
  width: MAX_PICTURE_WIDTH,
};
const LIBRARY_REQUEST: ImageOptions = {
  quality: PICTURE_QUALITY_PERCENT,
  resultType: CameraResultType.Base64,
  source: CameraSource.Photos,
  saveToGallery: false,
  width: MAX_PICTURE_WIDTH,
};

@Component({
  selector: 'app-add',
  templateUrl: './add.page.html',
  styleUrl: './add.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonInput,
    IonTextarea,
    SourcePreviewComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class AddPage implements OnInit, ViewWillLeave {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly catalogue = inject(Catalogue);
  private readonly api = inject(ApiProvider);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);
  private readonly lookup = inject(SourceLookup);
  private readonly pictureCodec = inject(PICTURE_CODEC);
  private readonly pwaElements = inject(PwaElements);
  private readonly camera = inject(CAMERA);
  private readonly device = inject(DEVICE);

  readonly update = signal(false);
  readonly updateKey = signal('');
  readonly type = signal<string>(CHANNEL);
  readonly title = signal('');
  readonly description = signal('');
  readonly playlistID = signal('');
  readonly myphoto = signal(DEFAULT_PICTURE);
  readonly url = signal('');

  /** A write of this editor's that the database has not yet acknowledged. */
  readonly inFlight = signal(false);
  /** That write is known to wait for the connection. */
  readonly waitingForConnection = signal(false);
  readonly stored = signal<StoredEntryState>({ state: 'new' });
  /** What the stored entry held when this edit began, or when it was last written or reloaded. */
  private readonly base = signal<EditedFields | null>(null);

  readonly check = sourceCheck(
    this.playlistID,
    this.type,
    (input, type) => this.lookup.lookUp(input, type),
    inject(LOOKUP_DEBOUNCE_MS),
  );
  /** The check of what the box and the type buttons show now, or none while it is on its way. */
  readonly currentCheck = computed(() => {
    const check = this.check();
    return check.for === checkKey(this.playlistID(), this.type()) ? check : null;
  });
  readonly preview = computed(() => {
    const check = this.currentCheck();
    return check?.state === 'found' ? check.source : null;
  });

  readonly titleProblem = computed(() =>
    fieldProblem(this.title(), ENTRY_LIMITS.Title, BLANK_TEXTS.title, TOO_LONG_TEXTS.title),
  );
  readonly descriptionProblem = computed(() =>
    fieldProblem(
      this.description(),
      ENTRY_LIMITS.Description,
      BLANK_TEXTS.description,
      TOO_LONG_TEXTS.description,
    ),
  );
  /** Why the identifier cannot be saved, or a warning that lets SAVE through; null when neither. */
  readonly identifierNote = computed((): { text: string; blocks: boolean } | null => {
    const check = this.currentCheck();
    switch (check?.state) {
      case 'refused':
        return { text: check.reason, blocks: true };
      case 'other-type':
        return { text: typeMismatchText(check.found), blocks: true };
      case 'unknown':
        return { text: unknownSourceText(this.type()), blocks: true };
      case 'unchecked':
        return check.id === null
          ? { text: UNCHECKED_TEXT + check.reason + ' ' + HANDLE_UNCHECKED_TEXT, blocks: true }
          : { text: UNCHECKED_TEXT + check.reason + SAVE_UNCHECKED_TEXT, blocks: false };
      default:
        return null;
    }
  });
  readonly checking = computed(() => {
    const check = this.currentCheck();
    return this.playlistID() !== '' && (check === null || check.state === 'checking');
  });
  /** The type the identifier names when it is not the one shown. */
  readonly otherType = computed(() => {
    const check = this.currentCheck();
    return check?.state === 'other-type' ? check.found : null;
  });
  /** The id SAVE stores: a handle as its channel's id; null while there is none to store. */
  readonly identifierToSave = computed(() => {
    const check = this.currentCheck();
    if (check?.state === 'found') return check.source.id;
    if (check?.state === 'unchecked') return check.id;
    return null;
  });

  readonly conflict = computed(() => {
    const stored = this.stored();
    const base = this.base();
    return stored.state === 'delivered' && base !== null ? conflictOf(base, stored.value) : null;
  });
  readonly storedNote = computed(() => {
    const stored = this.stored();
    if (stored.state === 'loading') return ENTRY_LOADING_TEXT;
    if (stored.state === 'unreadable') return ENTRY_UNREADABLE_TEXT + stored.reason;
    const conflict = this.conflict();
    return conflict === null ? null : CONFLICT_TEXTS[conflict];
  });

  /**
   * The four boxes filled, every text within its bounds and not blanks only, the identifier
   * known to the video service (or not checkable), the stored entry delivered in this run when
   * it is a change, and no write of this editor's still unacknowledged.
   */
  readonly canSave = computed(
    () =>
      this.title() !== '' &&
      this.description() !== '' &&
      this.playlistID() !== '' &&
      this.myphoto() !== '' &&
      this.titleProblem() === null &&
      this.descriptionProblem() === null &&
      this.identifierToSave() !== null &&
      this.identifierNote()?.blocks !== true &&
      !this.inFlight() &&
      (this.stored().state === 'new' || this.stored().state === 'delivered'),
  );

  /** A change elsewhere is also toasted: the note above SAVE may lie outside the view. */
  private readonly conflictToast = effect(() => {
    const conflict = this.conflict();
    if (conflict !== null) untracked(() => this.api.presentToast(CONFLICT_TEXTS[conflict]));
  });

  protected readonly limits = ENTRY_LIMITS;
  protected readonly checkingText = CHECKING_TEXT;
  protected readonly waitingText = WAITING_FOR_CONNECTION_TEXT;
  protected readonly loadCurrentText = LOAD_CURRENT_TEXT;
  protected readonly switchTypeText = switchTypeText;
  protected readonly types = ENTRY_TYPES;
  readonly getParameterByName = getParameterByName;

  /**
   * Asked for when the screen opens, so that no SAVE waits for the plug-in: it shows its toast at
   * once and its write starts when the identifier has arrived, which by the time anyone taps SAVE
   * it normally has. A lookup that failed or timed out is dropped, and the next SAVE asks again.
   */
  private deviceId: Promise<string> | undefined = this.lookUpDeviceId();
  /**
   * Counts the times the screen was left. The screen kit keeps a left editor alive, so a
   * picture that arrives after its request's visit has ended is dropped by this, not by
   * destruction.
   */
  private visits = 0;
  /** Counts the entries opened, so that a write's outcome is applied only to the entry it was for. */
  private session = 0;
  private watching: Subscription | null = null;

  ngOnInit(): void {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.receiveParams(params));
  }

  ionViewWillLeave(): void {
    this.visits++;
  }

  isEmpty(params: ParamMap): boolean {
    return params.keys.length === 0;
  }

  addType(type: string): void {
    this.type.set(type);
  }

  /**
   * A pasted address of a channel or playlist becomes its type and identifier. The box is set
   * directly too: when the identifier is the one already held, the binding would not change and
   * the box would go on showing the address.
   */
  identifierTyped(text: string, box?: { value?: string | number | null }): void {
    const input = readSourceInput(text);
    if (input.kind === 'channel' || input.kind === 'playlist' || input.kind === 'handle') {
      if (input.fromAddress) {
        const identifier = input.kind === 'handle' ? input.handle : input.id;
        this.type.set(input.kind === 'playlist' ? PLAYLIST : CHANNEL);
        this.playlistID.set(identifier);
        if (box) box.value = identifier;
        return;
      }
    }
    this.playlistID.set(text);
  }

  /** Takes the source's own title and description, cut to the bounds the entry keeps. */
  fillFromSource(source: SourcePreview): void {
    if (source.title.trim() !== '') this.title.set(source.title.slice(0, ENTRY_LIMITS.Title));
    if (source.description.trim() !== '') {
      this.description.set(source.description.slice(0, ENTRY_LIMITS.Description));
    }
  }

  /** Replaces the fields with the stored entry as the database now holds it. */
  loadCurrent(): void {
    const stored = this.stored();
    if (stored.state !== 'delivered' || stored.value === null) return;
    this.fillFrom(editedFields(stored.value));
  }

  /** Never rejects: a template handler's failure would go unhandled, so it is logged here. */
  async presentActionSheet(): Promise<void> {
    // The handlers must not hand back the picture's promise: the sheet would stay open until
    // the camera had finished.
    const buttons: ActionSheetButton[] = [
      {
        text: 'Camera',
        role: 'camera',
        handler: () => {
          console.log('Destructive clicked');
          void this.takePhoto();
        },
      },
      {
        text: 'Library',
        handler: () => {
          console.log('Archive clicked');
          void this.getImage();
        },
      },
      {
        text: 'Cancel',
        role: 'cancel',
        handler: () => {
          console.log('Cancel clicked');
        },
      },
    ];
    await logFailure(async () => {
      const sheet = await this.actionSheetCtrl.create({ buttons });
      await sheet.present();
    });
  }

  takePhoto(): Promise<void> {
    return this.choosePicture(() =>
      this.pwaElements.load().then(() => this.camera.getPhoto(CAMERA_REQUEST)),
    );
  }

  getImage(): Promise<void> {
    return this.choosePicture(() => this.camera.getPhoto(LIBRARY_REQUEST));
  }

  /**
   * Writes the entry, once the administrator has agreed to write over a change made elsewhere.
   * Never rejects: a template handler's failure would go unhandled.
   */
  async save(): Promise<void> {
    if (!this.canSave()) return;
    const conflict = this.conflict();
    // Held while the question is open, so that a second tap asks nothing and writes nothing.
    this.inFlight.set(true);
    if (conflict !== null && !(await this.overwriteAgreed())) {
      this.inFlight.set(false);
      return;
    }
    this.write();
  }
  goHome(): void {
    void this.router.navigate(['/', ROUTES.list]);
  }

  private write(): void {
    const session = this.session;
    const isCurrent = () => session === this.session && !this.destroyRef.destroyed;
    const Type = this.type();
    const url = feedAddress(
      environment.videoApiOrigin,
      this.identifierToSave() ?? '',
      environment.youtubeApiKey,
      Type,
    );
    this.url.set(url);
    const update = this.update();
    const key = this.updateKey();
    const baseBefore = this.base();
    // Taken now: the write may start a moment later, once the device identifier is known.
    const Description = this.description();
    const Title = this.title();
    const image = this.myphoto();
    const UpdatedDate = new Date().toISOString();
    let added = '';
    const written = this.deviceIdentifier().then((id) => {
      const entry: CatalogueEntry = {
        Description,
        Title,
        id,
        image,
        url,
        Type,
        UpdatedDate,
        status: ACTIVE,
      };
      // Set before the write: the client shows its own write to the entry's listener at once.
      if (isCurrent()) this.base.set(editedFields(entry));
      const write = update
        ? this.catalogue.updateEntry(key, entry)
        : this.catalogue.addEntry(entry);
      if (!update && isCurrent()) {
        // From now on this editor changes the entry it has just added.
        added = write.key;
        this.update.set(true);
        this.updateKey.set(write.key);
        this.watch(write.key);
      }
      void write.waiting.then(() => {
        if (isCurrent()) this.waitingForConnection.set(true);
        this.api.presentToast(WAITING_FOR_CONNECTION_TEXT);
      });
      return write.acknowledged;
    });
    written
      .then(
        () => this.api.presentToast(Type + (update ? UPDATED : SAVED)),
        (error: unknown) => {
          this.api.presentToast(Type + (update ? NOT_UPDATED : NOT_SAVED) + failureMessage(error));
          if (!isCurrent()) return;
          this.base.set(baseBefore);
          if (added !== '' && this.updateKey() === added) this.startNewEntryMode();
        },
      )
      .finally(() => {
        if (!isCurrent()) return;
        this.inFlight.set(false);
        this.waitingForConnection.set(false);
      });
  }

  private async overwriteAgreed(): Promise<boolean> {
    try {
      const alert = await this.alertCtrl.create({
        header: OVERWRITE_HEADER,
        message: this.storedNote() ?? '',
        buttons: [
          { text: CANCEL_BUTTON, role: 'cancel' },
          { text: OVERWRITE_BUTTON, role: 'confirm' },
        ],
      });
      await alert.present();
      return (await alert.onDidDismiss()).role === 'confirm';
    } catch (error) {
      console.log(error);
      return false;
    }
  }

  /** Follows the stored entry under `key`; a change is saved only from a delivered one. */
  private watch(key: string): void {
    this.unwatch();
    this.stored.set({ state: 'loading' });
    this.watching = this.catalogue
      .entry(key)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (value) => this.stored.set({ state: 'delivered', value }),
        error: (error: unknown) =>
          this.stored.set({ state: 'unreadable', reason: failureMessage(error) }),
      });
  }

  private unwatch(): void {
    this.watching?.unsubscribe();
    this.watching = null;
    this.stored.set({ state: 'new' });
  }

  private fillFrom(fields: EditedFields): void {
    this.title.set(fields.Title);
    this.description.set(fields.Description);
    this.url.set(fields.url);
    // A picture from elsewhere is neither shown nor written back: the default takes its place.
    this.myphoto.set(fields.image ? shownPicture(fields.image) : '');
    this.type.set(fields.Type);
    const name = this.type() === PLAYLIST ? 'playlistId' : 'channelId';
    this.playlistID.set(this.getParameterByName(name, this.url()) ?? '');
    this.base.set(fields);
  }

  /**
   * Only parameters with a `key` open a change. Anything else opens a new entry from the initial
   * values, whatever an earlier visit of this kept screen left in its fields.
   */
  private receiveParams(params: ParamMap): void {
    if (!this.isEmpty(params)) {
      console.log(Object.fromEntries(params.keys.map((name) => [name, params.get(name)])));
    }
    this.session++;
    this.inFlight.set(false);
    this.waitingForConnection.set(false);
    const key = params.get('key');
    if (key === null) {
      this.startNewEntry();
      return;
    }
    this.fillFrom(
      editedFields({
        Title: params.get('Title'),
        Description: params.get('Description'),
        url: params.get('url'),
        image: params.get('image'),
        Type: params.get('Type'),
        status: params.get('status'),
      }),
    );
    this.updateKey.set(key);
    this.update.set(true);
    // The parameters may come from a list painted from the device's copy, or from an address
    // kept from an earlier run: only what the database delivers now may be written back over.
    this.watch(key);
  }

  private startNewEntry(): void {
    this.startNewEntryMode();
    this.type.set(CHANNEL);
    this.title.set('');
    this.description.set('');
    this.playlistID.set('');
    this.myphoto.set(DEFAULT_PICTURE);
    this.url.set('');
  }

  private startNewEntryMode(): void {
    this.unwatch();
    this.update.set(false);
    this.updateKey.set('');
    this.base.set(null);
  }

  private deviceIdentifier(): Promise<string> {
    this.deviceId ??= this.lookUpDeviceId();
    return this.deviceId;
  }

  private lookUpDeviceId(): Promise<string> {
    const id = readDeviceId(this.device, DEVICE_ID_TIMEOUT_MS);
    id.catch((error: unknown) => {
      console.log(error);
      if (this.deviceId === id) this.deviceId = undefined;
    });
    return id;
  }

  private async choosePicture(request: () => Promise<Photo>): Promise<void> {
    const visit = this.visits;
    // A picture, or its failure, that arrives once the editor has been left belongs to no
    // visit: it must neither change the fields nor toast over the screen now shown.
    const current = () => visit === this.visits && !this.destroyRef.destroyed;
    try {
      const { base64String, format } = await request();
      if (!base64String) throw new Error('The picture came without its data.');
      const jpeg = await toStoredJpeg(base64String, format, this.pictureCodec);
      if (!current()) return;
      this.myphoto.set(JPEG_DATA_PREFIX + jpeg);
      console.log(this.myphoto());
    } catch (error) {
      if (current()) this.api.presentToast(failureMessage(error));
    }
  }
}

/** Why a text cannot be saved as it stands, or null. */
function fieldProblem(text: string, limit: number, blank: string, tooLong: string): string | null {
  if (text === '') return null;
  if (text.trim() === '') return blank;
  return text.length > limit ? tooLong : null;
}

/** The device's identifier, or a failure when the plug-in fails or has not answered in time. */
function readDeviceId(device: DevicePlugin, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(NO_DEVICE_ID_TEXT)), timeoutMs);
    device
      .getId()
      .then(({ identifier }) => resolve(identifier), reject)
      .finally(() => clearTimeout(timer));
  });
}

import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, ParamMap, Router } from '@angular/router';
import { CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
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
import { PwaElements } from './pwa-elements';

const SAVED = ' has been saved';
const UPDATED = ' has been updated';
/** Followed by the reason, when a write that was toasted as made is refused or cannot start. */
const NOT_SAVED = ' has not been saved: ';
const NOT_UPDATED = ' has not been updated: ';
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
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonInput, IonTextarea],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class AddPage implements OnInit, ViewWillLeave {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly catalogue = inject(Catalogue);
  private readonly api = inject(ApiProvider);
  private readonly actionSheetCtrl = inject(ActionSheetController);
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

  readonly canSave = computed(
    () =>
      this.title() !== '' &&
      this.description() !== '' &&
      this.playlistID() !== '' &&
      this.myphoto() !== '',
  );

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

  save(): void {
    const Type = this.type();
    const url = feedAddress(
      environment.videoApiOrigin,
      this.playlistID(),
      environment.youtubeApiKey,
      Type,
    );
    this.url.set(url);
    const update = this.update();
    const key = this.updateKey();
    // Taken now: the write may start a moment later, once the device identifier is known.
    const Description = this.description();
    const Title = this.title();
    const image = this.myphoto();
    const UpdatedDate = new Date().toISOString();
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
      return update ? this.catalogue.updateEntry(key, entry) : this.catalogue.addEntry(entry);
    });
    this.api.presentToast(Type + (update ? UPDATED : SAVED));
    // The first toast cannot wait for the write; when the write is refused or cannot start,
    // a second one says so.
    written.catch((error: unknown) =>
      this.api.presentToast(Type + (update ? NOT_UPDATED : NOT_SAVED) + failureMessage(error)),
    );
  }

  goHome(): void {
    void this.router.navigate(['/', ROUTES.list]);
  }

  /**
   * Only parameters with a `key` open a change. Anything else opens a new entry from the initial
   * values, whatever an earlier visit of this kept screen left in its fields.
   */
  private receiveParams(params: ParamMap): void {
    if (!this.isEmpty(params)) {
      console.log(Object.fromEntries(params.keys.map((name) => [name, params.get(name)])));
    }
    const key = params.get('key');
    if (key === null) {
      this.startNewEntry();
      return;
    }
    this.title.set(params.get('Title') ?? '');
    this.description.set(params.get('Description') ?? '');
    this.url.set(params.get('url') ?? '');
    const image = params.get('image');
    // A picture from elsewhere is neither shown nor written back: the default takes its place.
    this.myphoto.set(image ? shownPicture(image) : '');
    this.type.set(params.get('Type') ?? '');
    this.updateKey.set(key);
    this.update.set(true);
    const name = this.type() === PLAYLIST ? 'playlistId' : 'channelId';
    this.playlistID.set(this.getParameterByName(name, this.url()) ?? '');
  }

  private startNewEntry(): void {
    this.update.set(false);
    this.updateKey.set('');
    this.type.set(CHANNEL);
    this.title.set('');
    this.description.set('');
    this.playlistID.set('');
    this.myphoto.set(DEFAULT_PICTURE);
    this.url.set('');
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

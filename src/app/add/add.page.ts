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
import type { ActionSheetButton } from '@ionic/angular';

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
import { PwaElements } from './pwa-elements';

const SAVED = ' has been saved';
const UPDATED = ' has been updated';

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
export default class AddPage implements OnInit {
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
   * Asked for once, when the screen opens, so that no SAVE waits for the plug-in: it shows its
   * toast at once and its write starts when the identifier has arrived, which by the time anyone
   * taps SAVE it normally has.
   */
  private readonly deviceId = readDeviceId(this.device);

  ngOnInit(): void {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.receiveParams(params));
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
    try {
      const sheet = await this.actionSheetCtrl.create({ buttons });
      await sheet.present();
    } catch (error) {
      console.log(error);
    }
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
    this.deviceId
      .then((id) => {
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
        if (update) this.catalogue.updateEntry(key, entry);
        else this.catalogue.addEntry(entry);
      })
      .catch((error: unknown) => console.log(error));
    this.api.presentToast(Type + (update ? UPDATED : SAVED));
  }

  goHome(): void {
    void this.router.navigate(['/', ROUTES.list]);
  }

  private receiveParams(params: ParamMap): void {
    if (this.isEmpty(params)) {
      this.update.set(false);
      return;
    }
    console.log(Object.fromEntries(params.keys.map((name) => [name, params.get(name)])));
    this.title.set(params.get('Title') ?? '');
    this.description.set(params.get('Description') ?? '');
    this.url.set(params.get('url') ?? '');
    this.myphoto.set(params.get('image') ?? '');
    this.type.set(params.get('Type') ?? '');
    this.updateKey.set(params.get('key') ?? '');
    this.update.set(true);
    const name = this.type() === PLAYLIST ? 'playlistId' : 'channelId';
    this.playlistID.set(this.getParameterByName(name, this.url()) ?? '');
  }

  private async choosePicture(request: () => Promise<Photo>): Promise<void> {
    try {
      const { base64String, format } = await request();
      if (!base64String) throw new Error('The picture came without its data.');
      const jpeg = await toStoredJpeg(base64String, format, this.pictureCodec);
      this.myphoto.set(JPEG_DATA_PREFIX + jpeg);
      console.log(this.myphoto());
    } catch (error) {
      this.api.presentToast(failureMessage(error));
    }
  }
}

function readDeviceId(device: DevicePlugin): Promise<string> {
  const id = device.getId().then(({ identifier }) => identifier);
  // A failure is reported by the save that needs the identifier, not as an unhandled rejection.
  id.catch(() => undefined);
  return id;
}

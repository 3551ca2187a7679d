import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ActivatedRoute, Params } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { environment } from '../../environments/environment';
import { embedAddress, isEmbedAddress } from '../catalogue/embed-address';
import { VideoItem, videoIdentifier, videoTitle } from '../catalogue/video-item';
import { Interstitial } from './interstitial';

export const NO_ITEM_TEXT = 'This video could not be opened.';
export const NOT_PLAYABLE_TEXT = 'This item is not a single video, so there is nothing to play.';

@Component({
  selector: 'app-vplayer',
  templateUrl: './vplayer.page.html',
  styleUrl: './vplayer.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class VplayerPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly interstitial = inject(Interstitial);

  /** The parameters the screen was opened with. */
  readonly selectedItem: Params = this.route.snapshot.queryParams;
  /** The tapped video item, plus `url`: its embed address. */
  readonly item = signal<VideoItem | null>(null);
  readonly title = computed(() => {
    const item = this.item();
    return item === null ? '' : videoTitle(item);
  });
  /** The frame's address, trusted; null when there is nothing to play. */
  readonly playerSrc = signal<SafeResourceUrl | null>(null);
  readonly message = signal<string | null>(null);

  constructor() {
    void this.interstitial.prepare(environment.admobInterstitialId);
  }

  ngOnInit(): void {
    const item = parseItem(this.selectedItem['item']);
    if (item === null) {
      this.message.set(NO_ITEM_TEXT);
    } else {
      const id = videoIdentifier(item);
      const url = id === null ? null : embedAddress(environment.videoEmbedOrigin, id);
      console.log(item);
      // A copy with the embed address: the logged item stays as it was received.
      this.item.set(url === null ? item : { ...item, url });
      this.playerSrc.set(this.trust(url));
      if (this.playerSrc() === null) this.message.set(NOT_PLAYABLE_TEXT);
    }
    console.log(this.selectedItem);
  }

  back(): void {
    void this.nav.back();
  }

  /**
   * Frames load trusted addresses unscreened, so trust goes only to an embed address this
   * screen built on the configured embed origin.
   */
  private trust(url: string | null): SafeResourceUrl | null {
    return url !== null && isEmbedAddress(url, environment.videoEmbedOrigin)
      ? this.sanitizer.bypassSecurityTrustResourceUrl(url)
      : null;
  }
}

/** The item parameter's JSON as a record, or null when it is missing or is not a JSON object. */
function parseItem(text: unknown): VideoItem | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as VideoItem)
      : null;
  } catch {
    return null;
  }
}

import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { AdmobConsentStatus } from '@capacitor-community/admob';
import { NavController } from '@ionic/angular/nav-controller';

import { environment } from '../../environments/environment';
import { VideoItem } from '../catalogue/video-item';
import { ADMOB } from '../plugins/admob';
import { CAPACITOR } from '../plugins/capacitor';
import { Interstitial } from './interstitial';
import VplayerPage, { NO_ITEM_TEXT, NOT_PLAYABLE_TEXT } from './vplayer.page';

const admob = {
  initialize: vi.fn(),
  prepareInterstitial: vi.fn(),
  showInterstitial: vi.fn(),
  trackingAuthorizationStatus: vi.fn(),
  requestTrackingAuthorization: vi.fn(),
  requestConsentInfo: vi.fn(),
  showConsentForm: vi.fn(),
};
const capacitor = { isNativePlatform: vi.fn() };

const EMBED = environment.videoEmbedOrigin + '/embed/';
const PARAMS =
  '?modestbranding=1;controls=1;autohide=1;autoplay=0;fs=0;rel=0;showinfo=0;iv_load_policy=3;enablejsapi=1;widgetid=1';

const playlistItem: VideoItem = {
  kind: 'youtube#playlistItem',
  id: 'UExMaXRlbQ',
  snippet: {
    title: 'Bread &amp; Butter',
    resourceId: { kind: 'youtube#video', videoId: 'GKkd7IDPwfE' },
  },
  contentDetails: { videoId: 'GKkd7IDPwfE' },
};

describe('VplayerPage', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let route: { snapshot: { queryParams: Record<string, string> } };

  beforeEach(() => {
    admob.initialize.mockReset().mockResolvedValue(undefined);
    admob.prepareInterstitial.mockReset().mockResolvedValue({ adUnitId: 'unit' });
    admob.showInterstitial.mockReset().mockResolvedValue(undefined);
    admob.trackingAuthorizationStatus.mockReset().mockResolvedValue({ status: 'authorized' });
    admob.requestTrackingAuthorization.mockReset().mockResolvedValue(undefined);
    admob.requestConsentInfo.mockReset().mockResolvedValue({
      status: AdmobConsentStatus.REQUIRED,
      isConsentFormAvailable: true,
      canRequestAds: false,
    });
    admob.showConsentForm.mockReset();
    capacitor.isNativePlatform.mockReset().mockReturnValue(false);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // One run of the app per test: every opening below shares its services.
    route = { snapshot: { queryParams: {} } };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: { back: vi.fn() } },
        { provide: ActivatedRoute, useValue: route },
        { provide: ADMOB, useValue: admob },
        { provide: CAPACITOR, useValue: capacitor },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  function open(item: string | undefined) {
    route.snapshot = { queryParams: item === undefined ? {} : { item } };
    const fixture = TestBed.createComponent(VplayerPage);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('prepares and then shows an interstitial on every opening, initialising the SDK once', async () => {
    open(JSON.stringify(playlistItem));
    open(JSON.stringify(playlistItem));
    await vi.waitFor(() => expect(admob.showInterstitial).toHaveBeenCalledTimes(2));
    expect(admob.initialize).toHaveBeenCalledTimes(1);
    expect(admob.prepareInterstitial.mock.calls).toEqual([
      [{ adId: environment.admobInterstitialId, isTesting: false }],
      [{ adId: environment.admobInterstitialId, isTesting: false }],
    ]);
    const [prepared] = admob.prepareInterstitial.mock.invocationCallOrder;
    expect(admob.initialize.mock.invocationCallOrder[0]).toBeLessThan(prepared);
    expect(prepared).toBeLessThan(admob.showInterstitial.mock.invocationCallOrder[0]);
  });

  it('on a phone, asks for consent in the form before the first interstitial, once per run', async () => {
    capacitor.isNativePlatform.mockReturnValue(true);
    admob.showConsentForm.mockResolvedValue({
      status: AdmobConsentStatus.OBTAINED,
      canRequestAds: true,
    });
    open(JSON.stringify(playlistItem));
    open(JSON.stringify(playlistItem));
    await vi.waitFor(() => expect(admob.showInterstitial).toHaveBeenCalledTimes(2));
    expect(admob.showConsentForm).toHaveBeenCalledTimes(1);
    expect(admob.prepareInterstitial.mock.calls).toEqual([
      [{ adId: environment.admobInterstitialId, isTesting: false, npa: false }],
      [{ adId: environment.admobInterstitialId, isTesting: false, npa: false }],
    ]);
    expect(admob.initialize.mock.invocationCallOrder[0]).toBeLessThan(
      admob.requestConsentInfo.mock.invocationCallOrder[0],
    );
    expect(admob.showConsentForm.mock.invocationCallOrder[0]).toBeLessThan(
      admob.prepareInterstitial.mock.invocationCallOrder[0],
    );
  });

  it('on a phone, prepares no interstitial when the consent form is refused, and plays the video', async () => {
    capacitor.isNativePlatform.mockReturnValue(true);
    admob.showConsentForm.mockResolvedValue({
      status: AdmobConsentStatus.REQUIRED,
      canRequestAds: false,
    });
    const { el } = open(JSON.stringify(playlistItem));
    // A further preparation waits on the run's one consent, after the opening's own.
    await TestBed.inject(Interstitial).prepare(environment.admobInterstitialId);
    expect(admob.prepareInterstitial).not.toHaveBeenCalled();
    expect(admob.showInterstitial).not.toHaveBeenCalled();
    expect(el.querySelector('iframe#ytplayer')?.getAttribute('src')).toBe(
      EMBED + 'GKkd7IDPwfE' + PARAMS,
    );
  });

  it('logs a failed preparation only, shows no advertisement and still plays the video', async () => {
    const noFill = new Error('No ad to show');
    admob.prepareInterstitial.mockRejectedValue(noFill);
    const { el } = open(JSON.stringify(playlistItem));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(noFill));
    expect(admob.showInterstitial).not.toHaveBeenCalled();
    expect(el.querySelector('iframe#ytplayer')?.getAttribute('src')).toBe(
      EMBED + 'GKkd7IDPwfE' + PARAMS,
    );
  });

  it.each<[string, VideoItem, string]>([
    ['a playlist item through snippet.resourceId', playlistItem, 'GKkd7IDPwfE'],
    [
      'a channel video through id',
      { id: { kind: 'youtube#video', videoId: 'Xq3vT0pL9aA' } },
      'Xq3vT0pL9aA',
    ],
    [
      'an id whose videoId is null through snippet.resourceId',
      { id: { videoId: null }, snippet: { resourceId: { videoId: 'R1' } } },
      'R1',
    ],
    [
      'an identifier with path characters, encoded',
      { id: { videoId: '../x?y#z' } },
      '..%2Fx%3Fy%23z',
    ],
  ])('loads the embed address of %s', (_case, item, segment) => {
    const { fixture, el } = open(JSON.stringify(item));
    const frame = el.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(EMBED + segment + PARAMS);
    expect(fixture.componentInstance.item()?.url).toBe(EMBED + segment + PARAMS);
  });

  it('gives the frame its fixed attributes and the header the decoded title', () => {
    const { el } = open(JSON.stringify(playlistItem));
    const frame = el.querySelector('iframe')!;
    expect(frame.id).toBe('ytplayer');
    expect(frame.getAttribute('width')).toBe('100%');
    expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(el.querySelector('ion-header h1')?.textContent).toBe('Bread & Butter');
  });

  it('logs the parsed item as received and then the parameters', () => {
    const text = JSON.stringify(playlistItem);
    const { fixture } = open(text);
    const logged = log.mock.calls.map((c: unknown[]) => c[0]);
    expect(logged).toEqual([playlistItem, { item: text }]);
    expect(fixture.componentInstance.item()).toEqual({
      ...playlistItem,
      url: EMBED + 'GKkd7IDPwfE' + PARAMS,
    });
  });

  it.each<[string, string | undefined, string]>([
    [
      'a channel result',
      JSON.stringify({ id: { kind: 'youtube#channel', channelId: 'UC1' } }),
      NOT_PLAYABLE_TEXT,
    ],
    [
      'an identifier that names no video',
      JSON.stringify({ id: { videoId: '..' } }),
      NOT_PLAYABLE_TEXT,
    ],
    ['no item', undefined, NO_ITEM_TEXT],
    ['malformed JSON', '{"id":', NO_ITEM_TEXT],
    ['JSON that is not a record', '"GKkd7IDPwfE"', NO_ITEM_TEXT],
  ])('shows a message in place of the frame for %s', (_case, item, message) => {
    const { el } = open(item);
    expect(el.querySelector('iframe')).toBeNull();
    expect(el.querySelector('.message')?.textContent?.trim()).toBe(message);
  });

  it('goes back through the back button', () => {
    const { el } = open(JSON.stringify(playlistItem));
    el.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(TestBed.inject(NavController).back).toHaveBeenCalledTimes(1);
  });
});

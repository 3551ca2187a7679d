import { inject, Injectable } from '@angular/core';
import { AdmobConsentInfo, AdmobConsentStatus } from '@capacitor-community/admob';

import { ADMOB } from '../plugins/admob';
import { CAPACITOR } from '../plugins/capacitor';

/**
 * What the user's advertising choices allow: the options an interstitial is requested with
 * (`npa`: non-personalised advertisements only), or null when none may be requested.
 */
export type AdPermission = { npa?: boolean } | null;

/**
 * The advertising consent of this run, asked the way the AdMob plug-in documents it: the
 * consent information and, on iOS, the App Tracking Transparency status; the system's tracking
 * prompt when the user has not decided yet; Google's consent form when consent is required and
 * tracking is authorised. Asked once per run, before the first interstitial, and again at the
 * next opening when asking failed. In a browser the plug-in only logs, so nothing is asked there
 * and advertisements are requested as before.
 */
@Injectable({ providedIn: 'root' })
export class AdConsent {
  private readonly admob = inject(ADMOB);
  private readonly capacitor = inject(CAPACITOR);

  private asked: Promise<AdPermission> | undefined;

  permission(): Promise<AdPermission> {
    if (!this.capacitor.isNativePlatform()) return Promise.resolve({});
    this.asked ??= this.ask().catch((error: unknown) => {
      this.asked = undefined;
      throw error;
    });
    return this.asked;
  }

  private async ask(): Promise<AdPermission> {
    const [tracking, info] = await Promise.all([
      this.admob.trackingAuthorizationStatus(),
      this.admob.requestConsentInfo(),
    ]);
    // Android always reports "authorized": only iOS has a tracking prompt.
    if (tracking.status === 'notDetermined') await this.admob.requestTrackingAuthorization();
    const { status } = await this.admob.trackingAuthorizationStatus();
    let consent: Pick<AdmobConsentInfo, 'canRequestAds'> = info;
    if (
      status === 'authorized' &&
      info.isConsentFormAvailable &&
      info.status === AdmobConsentStatus.REQUIRED
    ) {
      consent = await this.admob.showConsentForm();
    }
    if (!consent.canRequestAds) return null;
    // Whatever consent allows, an iOS user who refused tracking gets no personalised ones.
    return { npa: status !== 'authorized' };
  }
}

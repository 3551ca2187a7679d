import { TestBed } from '@angular/core/testing';
import { AdmobConsentStatus } from '@capacitor-community/admob';

import { ADMOB } from '../plugins/admob';
import { CAPACITOR } from '../plugins/capacitor';
import { AdConsent, AdPermission } from './ad-consent';

type Tracking = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

interface Device {
  /** The tracking status before and, when the prompt is shown, after the user's answer. */
  tracking: [Tracking] | [Tracking, Tracking];
  status: AdmobConsentStatus;
  form: boolean;
  canRequestAds: boolean;
  /** What the consent form reports once closed, when it is shown. */
  afterForm?: boolean;
}

/** The AdMob plug-in's consent calls on a device in the given state. */
function fakeAdmob(device: Device) {
  let tracking = device.tracking[0];
  return {
    trackingAuthorizationStatus: vi.fn(() => Promise.resolve({ status: tracking })),
    requestTrackingAuthorization: vi.fn(() => {
      tracking = device.tracking[1] ?? tracking;
      return Promise.resolve();
    }),
    requestConsentInfo: vi.fn(() =>
      Promise.resolve({
        status: device.status,
        isConsentFormAvailable: device.form,
        canRequestAds: device.canRequestAds,
      }),
    ),
    showConsentForm: vi.fn(() =>
      Promise.resolve({
        status: device.afterForm ? AdmobConsentStatus.OBTAINED : AdmobConsentStatus.REQUIRED,
        canRequestAds: device.afterForm ?? device.canRequestAds,
      }),
    ),
  };
}

function setUp(admob: ReturnType<typeof fakeAdmob>, native = true): AdConsent {
  TestBed.configureTestingModule({
    providers: [
      { provide: ADMOB, useValue: admob },
      { provide: CAPACITOR, useValue: { isNativePlatform: () => native } },
    ],
  });
  return TestBed.inject(AdConsent);
}

const { NOT_REQUIRED, REQUIRED, OBTAINED } = AdmobConsentStatus;

describe('AdConsent', () => {
  it.each<[string, Device, AdPermission, { form: boolean; prompt: boolean }]>([
    [
      'consent not required (Android reports tracking authorised)',
      { tracking: ['authorized'], status: NOT_REQUIRED, form: false, canRequestAds: true },
      { npa: false },
      { form: false, prompt: false },
    ],
    [
      'consent obtained at an earlier run',
      { tracking: ['authorized'], status: OBTAINED, form: true, canRequestAds: true },
      { npa: false },
      { form: false, prompt: false },
    ],
    [
      'consent required and given in the form',
      {
        tracking: ['authorized'],
        status: REQUIRED,
        form: true,
        canRequestAds: false,
        afterForm: true,
      },
      { npa: false },
      { form: true, prompt: false },
    ],
    [
      'consent required and refused in the form',
      {
        tracking: ['authorized'],
        status: REQUIRED,
        form: true,
        canRequestAds: false,
        afterForm: false,
      },
      null,
      { form: true, prompt: false },
    ],
    [
      'consent required but no form available',
      { tracking: ['authorized'], status: REQUIRED, form: false, canRequestAds: false },
      null,
      { form: false, prompt: false },
    ],
    [
      'a first run on iOS: tracking allowed at the prompt, then the form',
      {
        tracking: ['notDetermined', 'authorized'],
        status: REQUIRED,
        form: true,
        canRequestAds: false,
        afterForm: true,
      },
      { npa: false },
      { form: true, prompt: true },
    ],
    [
      'tracking refused at the prompt where consent is not required',
      {
        tracking: ['notDetermined', 'denied'],
        status: NOT_REQUIRED,
        form: false,
        canRequestAds: true,
      },
      { npa: true },
      { form: false, prompt: true },
    ],
    [
      'tracking refused where consent is required: no form, no advertisements',
      { tracking: ['denied'], status: REQUIRED, form: true, canRequestAds: false },
      null,
      { form: false, prompt: false },
    ],
    [
      'tracking restricted by the device',
      { tracking: ['restricted'], status: NOT_REQUIRED, form: false, canRequestAds: true },
      { npa: true },
      { form: false, prompt: false },
    ],
  ])('on a phone, %s', async (_case, device, permission, shown) => {
    const admob = fakeAdmob(device);
    const consent = setUp(admob);
    await expect(consent.permission()).resolves.toEqual(permission);
    expect(admob.requestConsentInfo).toHaveBeenCalledTimes(1);
    expect(admob.showConsentForm).toHaveBeenCalledTimes(shown.form ? 1 : 0);
    expect(admob.requestTrackingAuthorization).toHaveBeenCalledTimes(shown.prompt ? 1 : 0);
    if (shown.form && shown.prompt) {
      expect(admob.requestTrackingAuthorization.mock.invocationCallOrder[0]).toBeLessThan(
        admob.showConsentForm.mock.invocationCallOrder[0],
      );
    }
  });

  it('asks once per run, and again after asking failed', async () => {
    const admob = fakeAdmob({
      tracking: ['authorized'],
      status: REQUIRED,
      form: true,
      canRequestAds: false,
      afterForm: true,
    });
    const offline = new Error('Error making request');
    admob.requestConsentInfo.mockRejectedValueOnce(offline);
    const consent = setUp(admob);
    await expect(consent.permission()).rejects.toBe(offline);
    await expect(consent.permission()).resolves.toEqual({ npa: false });
    await expect(consent.permission()).resolves.toEqual({ npa: false });
    expect(admob.requestConsentInfo).toHaveBeenCalledTimes(2);
    expect(admob.showConsentForm).toHaveBeenCalledTimes(1);
  });

  it('in a browser asks nothing and leaves the request as it was', async () => {
    const admob = fakeAdmob({
      tracking: ['authorized'],
      status: REQUIRED,
      form: true,
      canRequestAds: true,
    });
    const consent = setUp(admob, false);
    await expect(consent.permission()).resolves.toEqual({});
    for (const call of Object.values(admob)) expect(call).not.toHaveBeenCalled();
  });
});

import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { ADMIN_EMAIL, OPEN_SIGN_IN } from '../auth/admin-session';
import type { SignIn } from '../auth/firebase-sign-in';
import { LOCKED, LOGIN_FLAG_KEY, UNLOCKED } from '../auth/login-flag';
import { passwordFor } from '../auth/passcode-password';
import { ApiProvider } from '../services/api-provider.service';
import LoginPage from './login.page';

// A passcode with a leading zero shows whether the code is handled as text.
const PASSCODE = '04321';
const EMAIL = 'admin@example.test';

const sdkError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: 'FirebaseError' });

/** The account's side of sign-in: one administrator whose password the passcode makes. */
class FakeSignIn implements SignIn {
  account = false;
  /** What the next sign-in fails with instead of checking the password. */
  failure: Error | null = null;
  readonly signIn = vi.fn(async (email: string, password: string) => {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    if (email !== EMAIL || password !== passwordFor(PASSCODE))
      throw sdkError('auth/invalid-credential');
    this.account = true;
  });
  ready = () => Promise.resolve();
  signedIn = () => this.account;
  signOut = async () => void (this.account = false);
  onChange = () => undefined;
}

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let toasts: string[];
  let navigate: ReturnType<typeof vi.fn>;
  let navCtrl: { pop: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let account: FakeSignIn;

  const boxes = (): HTMLInputElement[] =>
    Array.from(fixture.nativeElement.querySelectorAll('input'));
  const box = (label: string): HTMLInputElement =>
    fixture.nativeElement.querySelector(`input[aria-label="${label}"]`);

  async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  /** Taps Login and waits for the toast that ends every attempt. */
  async function tapLogin(): Promise<void> {
    const shown = toasts.length;
    const button = Array.from<HTMLElement>(
      fixture.nativeElement.querySelectorAll('ion-button'),
    ).find((b) => b.textContent?.trim() === 'Login');
    button?.click();
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(shown));
    await fixture.whenStable();
  }

  function setCode(code: string): void {
    const page = fixture.componentInstance;
    [page.one, page.two, page.three, page.four, page.five].forEach((f, i) => f.set(code[i] ?? ''));
  }

  async function key(input: HTMLInputElement, keyCode: number, keyName: string): Promise<void> {
    const init = { key: keyName, keyCode, bubbles: true };
    input.dispatchEvent(new KeyboardEvent('keydown', init));
    input.dispatchEvent(new KeyboardEvent('keyup', init));
    await fixture.whenStable();
  }

  beforeEach(async () => {
    localStorage.clear();
    vi.restoreAllMocks();
    toasts = [];
    account = new FakeSignIn();
    navCtrl = {
      pop: vi.fn().mockResolvedValue(true),
      navigateRoot: vi.fn().mockResolvedValue(true),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: OPEN_SIGN_IN, useValue: () => Promise.resolve(account) },
        { provide: ADMIN_EMAIL, useValue: EMAIL },
        { provide: ApiProvider, useValue: { presentToast: (msg: string) => toasts.push(msg) } },
        { provide: NavController, useValue: navCtrl },
      ],
    });
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
  });

  it('shows the heading, five numeric one-character boxes and the Login button', () => {
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('h1')?.textContent).toBe('Enter Your Passcode');
    expect(boxes().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Digit 1',
      'Digit 2',
      'Digit 3',
      'Digit 4',
      'Digit 5',
    ]);
    for (const b of boxes()) {
      // Masked, and still the numeric keypad on phones.
      expect(b.type).toBe('password');
      expect(b.inputMode).toBe('numeric');
      expect(b.pattern).toBe('[0-9]*');
      expect(b.maxLength).toBe(1);
    }
  });

  describe('Verify', () => {
    it.each([
      { name: 'the passcode', typed: ['0', '4', '3', '2', '1'], ok: true, asked: true },
      { name: 'a wrong code', typed: ['1', '2', '3', '4', '5'], ok: false, asked: true },
      // Codes that cannot be the passcode are wrong without asking the service.
      { name: 'an empty code', typed: ['', '', '', '', ''], ok: false, asked: false },
      { name: 'a short code', typed: ['0', '4', '3', '2', ''], ok: false, asked: false },
      {
        name: 'the code without its leading zero',
        typed: ['4', '3', '2', '1', ''],
        ok: false,
        asked: false,
      },
      {
        // The box refuses the letter: four digits are left.
        name: 'a letter among the digits',
        typed: ['0', '4', 'x', '2', '1'],
        shown: ['0', '4', '', '2', '1'],
        ok: false,
        asked: false,
      },
    ])('$name', async ({ typed, shown = typed, ok, asked }) => {
      localStorage.setItem(LOGIN_FLAG_KEY, ok ? LOCKED : UNLOCKED);
      for (const [i, text] of typed.entries()) {
        await typeInto(boxes()[i], text);
      }

      await tapLogin();

      expect(fixture.componentInstance.code()).toBe(shown.join(''));
      expect(account.signIn.mock.calls).toEqual(
        asked ? [[EMAIL, `vestrano-${shown.join('')}`]] : [],
      );
      expect(account.account).toBe(ok);
      expect(toasts).toEqual([ok ? 'Login Successfully ' : 'Login Failed ']);
      expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe(ok ? '1' : '0');
      expect(navigate.mock.calls).toEqual(ok ? [[['add']]] : []);
      // A failed attempt leaves the boxes as they were.
      expect(boxes().map((b) => b.value)).toEqual(shown);
    });

    it.each([
      [
        'no connection',
        sdkError('auth/network-request-failed'),
        'The passcode cannot be checked without a connection. Please try again once online.',
      ],
      [
        'too many attempts',
        sdkError('auth/too-many-requests'),
        'Too many attempts. Please wait a while before trying again.',
      ],
      [
        'a failure of its own',
        sdkError('auth/internal-error'),
        'Firebase: Error (auth/internal-error).',
      ],
    ])('shows %s and leaves the flag as it was', async (_, failure, text) => {
      for (const stored of [UNLOCKED, LOCKED]) {
        localStorage.setItem(LOGIN_FLAG_KEY, stored);
        toasts.length = 0;
        account.failure = failure;
        setCode(PASSCODE);

        await tapLogin();

        expect(toasts).toEqual([text]);
        expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe(stored);
        expect(navigate).not.toHaveBeenCalled();
      }
    });

    it('starts one sign-in for taps made while it is under way', async () => {
      setCode(PASSCODE);
      const page = fixture.componentInstance;

      await Promise.all([page.Verify(), page.Verify(), page.Verify()]);

      expect(account.signIn).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual(['Login Successfully ']);
    });

    it('stops at a failure while storing, shows its message and does not navigate', async () => {
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      setCode(PASSCODE);

      await fixture.componentInstance.Verify();

      expect(toasts).toEqual(['Login Successfully ', 'The quota has been exceeded.']);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('shows the message of a navigation that fails', async () => {
      navigate.mockRejectedValue(new Error('Cannot load the editor'));
      setCode(PASSCODE);

      await fixture.componentInstance.Verify();

      expect(toasts).toEqual(['Login Successfully ', 'Cannot load the editor']);
      expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe('1');
    });
  });

  describe('boxes', () => {
    it('empties a box when it gains the focus', async () => {
      await typeInto(box('Digit 3'), '7');
      expect(fixture.componentInstance.three()).toBe('7');

      box('Digit 3').focus();
      await fixture.whenStable();

      expect(fixture.componentInstance.three()).toBe('');
      expect(box('Digit 3').value).toBe('');
    });

    it.each([
      { key: 'Backspace', keyCode: 8, holds: '', moves: false },
      { key: '5', keyCode: 53, holds: '5', moves: true },
      // A letter is refused, so there is nothing to move on from.
      { key: 'a', keyCode: 65, holds: '', moves: false },
      { key: 'ArrowRight', keyCode: 39, holds: '', moves: true },
      // Released after Ctrl+V, a move would empty the next box of the code just pasted.
      { key: 'Control', keyCode: 17, holds: '3', moves: false },
      // Android's on-screen keyboards report most keys as 229: the box tells what was typed.
      { key: 'Unidentified', keyCode: 229, holds: '5', moves: true },
      { key: 'Unidentified', keyCode: 229, holds: '', moves: false },
    ])(
      '$key released in box two holding "$holds" moves the focus on: $moves',
      async ({ key: name, keyCode, holds, moves }) => {
        await typeInto(box('Digit 3'), '9');
        box('Digit 2').focus();
        box('Digit 2').value = holds;

        await key(box('Digit 2'), keyCode, name);

        expect(document.activeElement).toBe(moves ? box('Digit 3') : box('Digit 2'));
        // Moving on empties the box moved to.
        expect(box('Digit 3').value).toBe(moves ? '' : '9');
      },
    );

    it.each([
      ['a digit', '7', '7'],
      ['a letter', 'a', ''],
      ['a sign', '-', ''],
      ['a digit of another script', '٣', ''],
    ])('takes %s as "%s" → "%s"', async (_, typed, kept) => {
      await typeInto(box('Digit 4'), typed);
      expect(box('Digit 4').value).toBe(kept);
      expect(fixture.componentInstance.four()).toBe(kept);
    });

    function paste(into: HTMLInputElement, text: string): Event {
      const event = new Event('paste', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
      into.dispatchEvent(event);
      return event;
    }

    it.each([
      ['into the first box', 'Digit 1', '54321'],
      ['into a later box', 'Digit 3', '54321'],
      ['with blanks around and inside', 'Digit 2', ' 54 321\n'],
    ])('a pasted five-digit code fills all five boxes, %s', async (_, label, text) => {
      box(label).focus();
      const event = paste(box(label), text);
      await fixture.whenStable();

      expect(event.defaultPrevented).toBe(true);
      expect(boxes().map((b) => b.value)).toEqual(['5', '4', '3', '2', '1']);
      expect(document.activeElement).toBe(box(label));
      await tapLogin();
      expect(fixture.componentInstance.code()).toBe('54321');
    });

    it.each([['1234'], ['123456'], ['12a45'], ['']])(
      'leaves a pasted "%s" to the box, which keeps a digit at most',
      async (text) => {
        const event = paste(box('Digit 1'), text);
        expect(event.defaultPrevented).toBe(false);
        expect(boxes().map((b) => b.value)).toEqual(['', '', '', '', '']);
      },
    );

    it('keeps the focus in box five', async () => {
      box('Digit 5').focus();
      await key(box('Digit 5'), 49, '1');
      expect(document.activeElement).toBe(box('Digit 5'));
    });

    it('does not move on for a key that was pressed before the focus arrived (Tab, Shift+Tab)', async () => {
      box('Digit 2').focus();
      box('Digit 2').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', keyCode: 9, bubbles: true }),
      );
      // The browser moves the focus on key press; the release lands in the box moved to.
      box('Digit 3').focus();
      box('Digit 3').dispatchEvent(
        new KeyboardEvent('keyup', { key: 'Tab', keyCode: 9, bubbles: true }),
      );
      await fixture.whenStable();

      expect(document.activeElement).toBe(box('Digit 3'));
    });

    it('next does nothing for Backspace and focuses the given box otherwise', () => {
      const target = { focus: vi.fn() } as unknown as HTMLElement;
      const page = fixture.componentInstance;

      page.next(target, new KeyboardEvent('keyup', { keyCode: 8 }));
      expect(target.focus).not.toHaveBeenCalled();

      page.next(target, new KeyboardEvent('keyup', { keyCode: 48 }));
      expect(target.focus).toHaveBeenCalledTimes(1);
    });
  });

  describe('close', () => {
    it('pops back to the screen below', async () => {
      await fixture.componentInstance.close();
      expect(navCtrl.pop).toHaveBeenCalled();
      expect(navCtrl.navigateRoot).not.toHaveBeenCalled();
    });

    it('shows home when there is no screen below', async () => {
      navCtrl.pop.mockResolvedValue(false);
      await fixture.componentInstance.close();
      expect(navCtrl.navigateRoot).toHaveBeenCalledWith('/home');
    });

    it('logs a failed navigation instead of rejecting, which would go unhandled', async () => {
      const failure = new Error('outlet gone');
      navCtrl.pop.mockRejectedValue(failure);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await expect(fixture.componentInstance.close()).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith(failure);
    });
  });
});

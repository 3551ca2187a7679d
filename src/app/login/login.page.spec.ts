import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { ADMIN_PASSCODE } from '../auth/admin-passcode';
import { LOCKED, LOGIN_FLAG_KEY, UNLOCKED } from '../auth/login-flag';
import { ApiProvider } from '../services/api-provider.service';
import LoginPage from './login.page';

// A passcode with a leading zero shows whether the comparison is textual.
const PASSCODE = '04321';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let toasts: string[];
  let navigate: ReturnType<typeof vi.fn>;
  let navCtrl: { pop: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };

  const boxes = (): HTMLInputElement[] =>
    Array.from(fixture.nativeElement.querySelectorAll('input'));
  const box = (label: string): HTMLInputElement =>
    fixture.nativeElement.querySelector(`input[aria-label="${label}"]`);

  async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  async function tapLogin(): Promise<void> {
    const button = Array.from<HTMLElement>(
      fixture.nativeElement.querySelectorAll('ion-button'),
    ).find((b) => b.textContent?.trim() === 'Login');
    button?.click();
    await fixture.whenStable();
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
    navCtrl = {
      pop: vi.fn().mockResolvedValue(true),
      navigateRoot: vi.fn().mockResolvedValue(true),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ADMIN_PASSCODE, useValue: PASSCODE },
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
      expect(b.inputMode).toBe('numeric');
      expect(b.maxLength).toBe(1);
    }
  });

  describe('Verify', () => {
    it.each([
      { name: 'the passcode', typed: ['0', '4', '3', '2', '1'], ok: true },
      { name: 'a wrong code', typed: ['1', '2', '3', '4', '5'], ok: false },
      { name: 'an empty code', typed: ['', '', '', '', ''], ok: false },
      { name: 'a short code', typed: ['0', '4', '3', '2', ''], ok: false },
      { name: 'the code without its leading zero', typed: ['4', '3', '2', '1', ''], ok: false },
      { name: 'a box holding two characters', typed: ['0', '43', '2', '1', '1'], ok: false },
    ])('$name', async ({ typed, ok }) => {
      localStorage.setItem(LOGIN_FLAG_KEY, ok ? LOCKED : UNLOCKED);
      for (const [i, text] of typed.entries()) {
        await typeInto(boxes()[i], text);
      }

      await tapLogin();

      expect(fixture.componentInstance.code()).toBe(typed.join(''));
      expect(toasts).toEqual([ok ? 'Login Successfully ' : 'Login Failed ']);
      expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe(ok ? '1' : '0');
      expect(navigate.mock.calls).toEqual(ok ? [[['add']]] : []);
      // A failed attempt leaves the boxes as they were.
      expect(boxes().map((b) => b.value)).toEqual(typed);
    });

    it('stops at a failure while storing, shows its message and does not navigate', async () => {
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      const page = fixture.componentInstance;
      [page.one, page.two, page.three, page.four, page.five].forEach((f, i) => f.set(PASSCODE[i]));

      page.Verify();

      expect(toasts).toEqual(['Login Successfully ', 'The quota has been exceeded.']);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('shows the message of a navigation that fails', async () => {
      navigate.mockRejectedValue(new Error('Cannot load the editor'));
      const page = fixture.componentInstance;
      [page.one, page.two, page.three, page.four, page.five].forEach((f, i) => f.set(PASSCODE[i]));

      page.Verify();
      await fixture.whenStable();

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
      { key: 'Backspace', keyCode: 8, moves: false },
      { key: '5', keyCode: 53, moves: true },
      { key: 'a', keyCode: 65, moves: true },
      { key: 'ArrowRight', keyCode: 39, moves: true },
      // Android's on-screen keyboards report most keys as 229.
      { key: 'Unidentified', keyCode: 229, moves: true },
    ])(
      '$key released in box two moves the focus on: $moves',
      async ({ key: name, keyCode, moves }) => {
        await typeInto(box('Digit 3'), '9');
        box('Digit 2').focus();

        await key(box('Digit 2'), keyCode, name);

        expect(document.activeElement).toBe(moves ? box('Digit 3') : box('Digit 2'));
        // Moving on empties the box moved to.
        expect(box('Digit 3').value).toBe(moves ? '' : '9');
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

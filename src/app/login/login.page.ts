import { ChangeDetectionStrategy, Component, inject, signal, WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { AdminSession } from '../auth/admin-session';
import { DEVICE_STORAGE } from '../auth/device-storage';
import { LOCKED, storeLoginFlag, UNLOCKED } from '../auth/login-flag';
import { PASSCODE_PATTERN } from '../auth/passcode-password';
import { ROUTES } from '../route-paths';
import { ApiProvider } from '../services/api-provider.service';
import { logFailure } from '../shared/log-failure';
import { LOGIN_FAILED, LOGIN_SUCCEEDED, signInFailureText } from './login-texts';

const BACKSPACE = 8;
/** What Android's on-screen keyboards report for most keys: the box itself tells what was typed. */
const UNIDENTIFIED = 229;
const DIGIT = /^[0-9]$/;
/** Keys that type nothing of their own; with one of them held, a key is a shortcut (Ctrl+V). */
const MODIFIERS = new Set(['Alt', 'AltGraph', 'Control', 'Meta', 'OS', 'Shift']);

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class LoginPage {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly api = inject(ApiProvider);
  private readonly storage = inject(DEVICE_STORAGE);
  private readonly session = inject(AdminSession);

  readonly one = signal('');
  readonly two = signal('');
  readonly three = signal('');
  readonly four = signal('');
  readonly five = signal('');
  readonly code = signal('');
  /**
   * What makes iOS show its numeric keypad. Bound as an attribute: as a plain attribute beside
   * ngModel it would also switch on the forms' pattern validator, which nothing here reads.
   */
  protected readonly digitPattern = '[0-9]*';

  /** While a sign-in is under way: a second tap does not start another. */
  private checking = false;

  /** The box in which the key now held down was pressed, while the focus is still there. */
  private keyDownIn: EventTarget | null = null;

  /**
   * Moves on to `box`, except after Backspace, after a character the box refuses (anything but a
   * digit) and after a shortcut or a lone modifier: moving on after Ctrl+V would empty the next
   * box of the code just pasted.
   */
  next(box: HTMLElement, event: KeyboardEvent): void {
    if (event.keyCode === BACKSPACE || typedNothing(event)) {
      return;
    }
    box.focus();
  }

  /** Keeps one digit in a box: the boxes take digits only, one each. */
  digitOnly(field: WritableSignal<string>, event: Event): void {
    const box = event.target as HTMLInputElement;
    const digit = box.value.replace(/[^0-9]/g, '').slice(-1);
    if (box.value !== digit) box.value = digit;
    field.set(digit);
  }

  /** A five-digit code pasted into any box fills all five; other pasted text goes box by box. */
  pasted(event: ClipboardEvent): void {
    const text = (event.clipboardData?.getData('text') ?? '').replace(/\s/g, '');
    if (!PASSCODE_PATTERN.test(text)) return;
    event.preventDefault();
    [this.one, this.two, this.three, this.four, this.five].forEach((box, i) => box.set(text[i]));
  }

  /**
   * Tab and Shift+Tab move the focus on key press, so their release lands in the box they moved
   * to. Only a key pressed in the box itself moves on; otherwise a desktop keyboard could never
   * step back a box, and Tab would skip one.
   */
  keyReleased(following: HTMLElement, event: KeyboardEvent): void {
    if (event.target === this.keyDownIn) {
      this.next(following, event);
    }
  }

  keyPressed(event: KeyboardEvent): void {
    this.keyDownIn = event.target;
  }

  focusLeft(): void {
    this.keyDownIn = null;
  }

  /** Never rejects: a template handler's failure would go unhandled, so it is logged here. */
  close(): Promise<void> {
    return logFailure(async () => {
      // Opened as the first screen (a reload, or the guard in place of a management screen), the
      // login screen has nothing below it to pop back to; home is what the app starts on.
      if (!(await this.navCtrl.pop())) {
        await this.navCtrl.navigateRoot(`/${ROUTES.home}`);
      }
    });
  }

  constructor() {
    // Sign-in's code loads while the passcode is typed.
    this.session.follow();
  }

  /**
   * Signs in to the administrator's account with the code as its password. Never rejects: a
   * failure of any step shows its message, and the steps after it are not taken. A failure that
   * is not a wrong code (no connection, too many attempts) leaves the flag as it was.
   */
  async Verify(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      this.code.set([this.one(), this.two(), this.three(), this.four(), this.five()].join(''));
      if ((await this.session.signInWith(this.code())) === 'signed-in') {
        this.api.presentToast(LOGIN_SUCCEEDED);
        storeLoginFlag(this.storage, UNLOCKED);
        await this.router.navigate([ROUTES.add]);
      } else {
        this.api.presentToast(LOGIN_FAILED);
        storeLoginFlag(this.storage, LOCKED);
      }
    } catch (error) {
      this.api.presentToast(signInFailureText(error));
    } finally {
      this.checking = false;
    }
  }
}

function typedNothing(event: KeyboardEvent): boolean {
  if (MODIFIERS.has(event.key) || event.ctrlKey || event.metaKey || event.altKey) return true;
  if (event.key.length === 1) return !DIGIT.test(event.key);
  if (event.keyCode === UNIDENTIFIED) {
    const box = event.target;
    return !(box instanceof HTMLInputElement && DIGIT.test(box.value));
  }
  return false;
}

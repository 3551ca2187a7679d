import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { Catalogue } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { logFailure } from '../shared/log-failure';
import { entryName } from './entry-name';
import { removedText, UNDO_TEXT, UNDO_TOAST_MS } from './list-texts';

/**
 * The toast after a removal, with a button that puts the entry back as it was. One at a time:
 * a second removal replaces the first one's toast (that entry stays in the removed view).
 * Application-wide, so that the toast and its button outlive the manage list.
 */
@Injectable({ providedIn: 'root' })
export class UndoRemoval {
  private readonly toasts = inject(ToastController);
  private readonly catalogue = inject(Catalogue);
  private shown: HTMLIonToastElement | null = null;

  /** Never rejects: a toast that fails to show is only logged, the removal stands. */
  offer(entry: ListedEntry): Promise<void> {
    // The date the entry had before its removal, so that undoing leaves it exactly as it was.
    const before = typeof entry.UpdatedDate === 'string' ? entry.UpdatedDate : undefined;
    return logFailure(async () => {
      const previous = this.shown;
      this.shown = null;
      if (previous) await previous.dismiss();
      const toast = await this.toasts.create({
        message: removedText(entryName(entry)),
        duration: UNDO_TOAST_MS,
        position: 'bottom',
        buttons: [
          {
            text: UNDO_TEXT,
            handler: () => void this.catalogue.restoreEntry(entry.key, before),
          },
        ],
      });
      this.shown = toast;
      void toast.onDidDismiss().then(() => {
        if (this.shown === toast) this.shown = null;
      });
      await toast.present();
    });
  }
}

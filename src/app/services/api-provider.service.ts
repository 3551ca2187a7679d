import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { catchError, map, Observable, ReplaySubject, throwError } from 'rxjs';

import { environment } from '../../environments/environment';
import { isFeedAddress, NOT_A_FEED_ADDRESS, withApiKey } from '../catalogue/feed-address';
import { FeedAnswer } from '../catalogue/video-item';
import { FETCH_FAILED_TEXT } from './fetch-failed-text';

const httpOptions = { headers: new HttpHeaders({ 'Content-Type': 'application/json' }) };

/** The app's one shared service: toasts, and pages of a video feed. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(HttpClient);
  private readonly toastCtrl = inject(ToastController);

  /** Shows `msg` for 2000 ms; callers never wait for it, so a toast that fails is only logged. */
  presentToast(msg: string): void {
    this.toastCtrl
      .create({ message: msg, duration: 2000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.log(error));
  }

  /**
   * Fetches the page of `PageToken` from feed address `url`. The request goes out at once; the
   * result delivers the feed answer, or fails with {@link FETCH_FAILED_TEXT} and nothing else.
   * An absent token is written as nothing, so it asks for the feed address as stored. An address
   * off the video service's origin is not requested at all: it fails like any other fetch.
   * The request carries this build's API key in place of the one stored in `url`, which may
   * have been rotated since the entry was saved.
   */
  GetMyVideos(PageToken: string | null | undefined, url: string): Observable<FeedAnswer> {
    const token = PageToken ?? null;
    const address = withApiKey(url, environment.youtubeApiKey) + (token ?? '');
    console.log(address);
    if (!isFeedAddress(address, environment.videoApiOrigin)) {
      console.error('An error occurred: ' + NOT_A_FEED_ADDRESS + address);
      return throwError(() => FETCH_FAILED_TEXT);
    }
    const outcome = new ReplaySubject<FeedAnswer>(1);
    this.http
      .get<FeedAnswer | null>(address, httpOptions)
      .pipe(
        map((res) => this.extractData(res)),
        catchError((error: HttpErrorResponse) => this.handleError(error)),
      )
      .subscribe(outcome);
    return outcome.asObservable();
  }

  /** The decoded answer as it came; an answer without a body is an empty record. */
  extractData(res: FeedAnswer | null | undefined): FeedAnswer {
    return res ?? {};
  }

  /** Writes the failure's console line and ends the fetch with the one user-facing text. */
  handleError(error: HttpErrorResponse): Observable<never> {
    const message = deviceSideMessage(error);
    if (message) {
      console.error('An error occurred: ' + message);
    } else {
      console.error(
        'Backend returned code ' + error.status + ', body was: ' + bodyText(error.error),
      );
    }
    return throwError(() => FETCH_FAILED_TEXT);
  }
}

/**
 * HttpClient reports a request that never got an answer (no connection, refused, blocked) with
 * status 0 and a ProgressEvent in place of a body.
 */
function deviceSideMessage(error: HttpErrorResponse): string | null {
  const deviceSide = error.status === 0 || error.error instanceof ProgressEvent;
  if (!deviceSide) return null;
  const inner: unknown = error.error;
  if (inner instanceof Error || inner instanceof ErrorEvent) return inner.message || error.message;
  return error.message || null;
}

function bodyText(body: unknown): string {
  if (body === null || body === undefined) return '';
  if (typeof body === 'string') return body;
  // A body that did not parse as JSON comes wrapped with its text.
  if (typeof body === 'object' && 'text' in body && typeof body.text === 'string') return body.text;
  return JSON.stringify(body);
}

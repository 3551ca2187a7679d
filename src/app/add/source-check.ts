import { computed, InjectionToken, Signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { concat, map, Observable, of, switchMap, timer } from 'rxjs';

import { EntryType, PLAYLIST, CHANNEL } from '../catalogue/catalogue-entry';
import { BLANK_TEXTS } from './editor-texts';
import { readSourceInput, SourceInput, typeOf } from './source-address';
import { LookupInput, LookupResult, SourcePreview } from './source-lookup';

/** How long the identifier box must rest before the video service is asked. */
export const LOOKUP_DEBOUNCE_MS = new InjectionToken<number>('identifier look-up debounce', {
  providedIn: 'root',
  factory: () => 500,
});

/** What the editor knows about the identifier box's text, for the type shown. */
export type SourceCheck =
  | { readonly state: 'none' }
  | { readonly state: 'refused'; readonly reason: string }
  /** The identifier names a source of the other type: by its shape, or by the service's word. */
  | { readonly state: 'other-type'; readonly found: EntryType; readonly source?: SourcePreview }
  | { readonly state: 'checking' }
  | { readonly state: 'found'; readonly source: SourcePreview }
  | { readonly state: 'unknown' }
  /** Not checked: `id` is what SAVE may store unchecked, null for a handle. */
  | { readonly state: 'unchecked'; readonly reason: string; readonly id: string | null };

/** The check of one box text and type; `for` tells which, so a late answer is never taken for a newer text. */
export type KeyedCheck = SourceCheck & { readonly for: string };

export type LookUp = (input: LookupInput, type: EntryType) => Observable<LookupResult>;

/** Any type but "Playlist" names a channel, as in the feed address. */
function entryType(type: string): EntryType {
  return type === PLAYLIST ? PLAYLIST : CHANNEL;
}

export function checkKey(text: string, type: string): string {
  return `${entryType(type)}\n${text}`;
}

/** The checks that need no request: nothing typed, a refusal, a type that the shape contradicts. */
function immediateCheck(text: string, input: SourceInput, type: EntryType): SourceCheck | null {
  if (input.kind === 'empty') {
    return text === '' ? { state: 'none' } : { state: 'refused', reason: BLANK_TEXTS.identifier };
  }
  if (input.kind === 'refused') return { state: 'refused', reason: input.reason };
  const shown = typeOf(input);
  if (shown !== null && shown !== type) return { state: 'other-type', found: shown };
  return null;
}

function fromResult(result: LookupResult, input: LookupInput): SourceCheck {
  switch (result.status) {
    case 'found':
      return { state: 'found', source: result.source };
    case 'other-type':
      return { state: 'other-type', found: result.source.type, source: result.source };
    case 'unknown':
      return { state: 'unknown' };
    case 'unchecked':
      return {
        state: 'unchecked',
        reason: result.reason,
        id: input.kind === 'handle' ? null : input.id,
      };
  }
}

/**
 * The identifier box checked as it changes: at once where the text alone tells, otherwise with
 * the video service once the box has rested for `debounceMs`. Call in an injection context.
 */
export function sourceCheck(
  text: Signal<string>,
  type: Signal<string>,
  lookUp: LookUp,
  debounceMs: number,
): Signal<KeyedCheck> {
  const asked = computed(() => ({ text: text(), type: entryType(type()) }), {
    equal: (a, b) => a.text === b.text && a.type === b.type,
  });
  const checks = toObservable(asked).pipe(
    switchMap(({ text, type }): Observable<KeyedCheck> => {
      const key = checkKey(text, type);
      const input = readSourceInput(text);
      const immediate = immediateCheck(text, input, type);
      if (immediate !== null) return of({ ...immediate, for: key });
      const lookupInput = input as LookupInput;
      return concat(
        of({ state: 'checking', for: key } as const),
        timer(debounceMs).pipe(
          switchMap(() => lookUp(lookupInput, type)),
          map((result) => ({ ...fromResult(result, lookupInput), for: key })),
        ),
      );
    }),
  );
  return toSignal(checks, { initialValue: { state: 'checking', for: '' } });
}

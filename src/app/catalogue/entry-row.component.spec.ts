import { TestBed } from '@angular/core/testing';

import { DEFAULT_PICTURE, ListedEntry } from './catalogue-entry';
import { EntryRowComponent } from './entry-row.component';

const BROKEN = 'data:image/jpeg;base64,broken';
const entry = (image: string): ListedEntry => ({ key: '-a', Title: 'Night Trains', image });

describe('EntryRowComponent picture', () => {
  function show(image: string) {
    const fixture = TestBed.createComponent(EntryRowComponent);
    fixture.componentRef.setInput('entry', entry(image));
    fixture.detectChanges();
    const img = () => (fixture.nativeElement as HTMLElement).querySelector('img')!;
    /** The shown picture fails to load; returns what is shown next. */
    const fail = () => {
      img().dispatchEvent(new Event('error'));
      fixture.detectChanges();
      return img().getAttribute('src');
    };
    return { fixture, img, fail };
  }

  it('falls back to the default once, and stays there when the default fails too', () => {
    const { img, fail } = show(BROKEN);
    expect(img().getAttribute('src')).toBe(BROKEN);
    expect(fail()).toBe(DEFAULT_PICTURE);
    expect(fail()).toBe(DEFAULT_PICTURE);
    expect(fail()).toBe(DEFAULT_PICTURE);
  });

  it('keeps a failing default picture of the entry itself', () => {
    const { fail } = show(DEFAULT_PICTURE);
    expect(fail()).toBe(DEFAULT_PICTURE);
  });

  it('tries a changed entry picture afresh', () => {
    const { fixture, img, fail } = show(BROKEN);
    fail();
    fail();
    fixture.componentRef.setInput('entry', entry('data:image/jpeg;base64,/9j/new'));
    fixture.detectChanges();
    expect(img().getAttribute('src')).toBe('data:image/jpeg;base64,/9j/new');
    expect(fail()).toBe(DEFAULT_PICTURE);
  });
});

describe('EntryRowComponent', () => {
  it('is Ionic’s item, so that controls of its own can sit at its end', () => {
    const fixture = TestBed.createComponent(EntryRowComponent);
    fixture.componentRef.setInput('entry', { ...entry(DEFAULT_PICTURE), Description: 'By rail' });
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('button')).toBeNull();
    expect(el.querySelector('ion-item .entry-title')?.textContent?.trim()).toBe('Night Trains');
    expect(el.querySelector('ion-item .entry-description')?.textContent?.trim()).toBe('By rail');
  });
});

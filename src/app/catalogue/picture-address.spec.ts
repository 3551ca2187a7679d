import { DEFAULT_PICTURE } from './catalogue-entry';
import { ENTRY_LIMITS } from './entry-limits';
import { shownPicture } from './picture-address';

describe('shownPicture', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

  it.each<[string, unknown, string]>([
    ['the default asset', DEFAULT_PICTURE, DEFAULT_PICTURE],
    ['a JPEG carried in the entry', jpeg, jpeg],
    [
      'a JPEG at the length limit',
      jpeg.padEnd(ENTRY_LIMITS.image, 'A'),
      jpeg.padEnd(ENTRY_LIMITS.image, 'A'),
    ],
    ['a JPEG past the length limit', jpeg.padEnd(ENTRY_LIMITS.image + 1, 'A'), DEFAULT_PICTURE],
    ['a picture on another server', 'http://elsewhere.test/banner.svg', DEFAULT_PICTURE],
    ['an address without a scheme', '//elsewhere.test/banner.png', DEFAULT_PICTURE],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', DEFAULT_PICTURE],
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', DEFAULT_PICTURE],
    ['another asset of the app', 'assets/imgs/back.png', DEFAULT_PICTURE],
    ['the JPEG prefix in other case', 'DATA:image/jpeg;base64,/9j/', DEFAULT_PICTURE],
    ['an empty text', '', DEFAULT_PICTURE],
    ['no picture', undefined, DEFAULT_PICTURE],
    ['a number', 5, DEFAULT_PICTURE],
  ])('%s', (_, image, shown) => {
    expect(shownPicture(image)).toBe(shown);
  });
});

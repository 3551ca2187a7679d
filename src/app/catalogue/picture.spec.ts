import { fitWidth, isJpegData, PictureCodec, PictureSize, toStoredJpeg } from './picture';

// The first bytes are all the decision looks at; the size comes from the (fake) decoder.
const PNG = 'iVBORw0KGgoAAAANSUhEUg';
const JPEG = '/9j/4AAQSkZJRgABAQ';

function fakeCodec(size: PictureSize) {
  const codec = {
    decode: vi.fn(async () => size),
    encodeJpeg: vi.fn(
      (_picture: PictureSize, _size: PictureSize, _quality: number) => '/9j/re-encoded',
    ),
  } satisfies PictureCodec<PictureSize>;
  return codec;
}

describe('toStoredJpeg', () => {
  it.each([
    ['a large PNG', PNG, 'png', { width: 1600, height: 1200 }, { width: 700, height: 525 }],
    ['a small PNG', PNG, 'png', { width: 300, height: 200 }, { width: 300, height: 200 }],
    ['a 4000-pixel JPEG', JPEG, 'jpeg', { width: 4000, height: 3000 }, { width: 700, height: 525 }],
    [
      'a JPEG one pixel too wide',
      JPEG,
      'jpeg',
      { width: 701, height: 701 },
      { width: 700, height: 700 },
    ],
    ['a tall narrow JPEG', JPEG, 'jpeg', { width: 1000, height: 7 }, { width: 700, height: 5 }],
    [
      'a WebP the file chooser called jpeg',
      'UklGRkoAAABXRUJQ',
      'jpeg',
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
  ])(
    're-encodes %s as a JPEG at most 700 wide at quality 0.8',
    async (_name, data, format, decoded, stored) => {
      const codec = fakeCodec(decoded);
      await expect(toStoredJpeg(data, format, codec)).resolves.toBe('/9j/re-encoded');
      expect(codec.decode).toHaveBeenCalledWith(data, format);
      expect(codec.encodeJpeg).toHaveBeenCalledExactlyOnceWith(decoded, stored, 0.8);
    },
  );

  it.each([
    ['exactly 700 wide', { width: 700, height: 900 }],
    ['smaller', { width: 640, height: 480 }],
  ])('keeps a JPEG that is %s as it is', async (_name, decoded) => {
    const codec = fakeCodec(decoded);
    await expect(toStoredJpeg(JPEG, 'jpeg', codec)).resolves.toBe(JPEG);
    expect(codec.encodeJpeg).not.toHaveBeenCalled();
  });

  it('refuses a picture without a size and passes decoding failures on', async () => {
    await expect(toStoredJpeg(PNG, 'png', fakeCodec({ width: 0, height: 0 }))).rejects.toThrow(
      'no size',
    );
    const broken = fakeCodec({ width: 1, height: 1 });
    broken.decode.mockRejectedValue(new Error('The source image cannot be decoded.'));
    await expect(toStoredJpeg(PNG, 'png', broken)).rejects.toThrow('cannot be decoded');
  });
});

describe('picture helpers', () => {
  it('recognises JPEG data by its first bytes, whatever the file claimed', () => {
    expect([JPEG, PNG, '', '/9j'].map(isJpegData)).toEqual([true, false, false, false]);
  });

  it('never makes a dimension zero', () => {
    expect(fitWidth({ width: 5000, height: 1 })).toEqual({ width: 700, height: 1 });
  });
});

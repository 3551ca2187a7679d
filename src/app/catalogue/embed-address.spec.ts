import fc from 'fast-check';

import { embedAddress, isEmbedAddress } from './embed-address';

const ORIGIN = 'http://127.0.0.1:9100';

describe('embed address', () => {
  it('ends with the ten player parameters exactly, the last without a separator', () => {
    expect(embedAddress(ORIGIN, 'Xq3vT0pL9aA')).toBe(
      ORIGIN +
        '/embed/Xq3vT0pL9aA?modestbranding=1;controls=1;autohide=1;autoplay=0;fs=0;rel=0;' +
        'showinfo=0;iv_load_policy=3;enablejsapi=1;widgetid=1',
    );
  });

  it.each(['', '.', '..'])('gives no address for identifier %j', (id) => {
    expect(embedAddress(ORIGIN, id)).toBeNull();
  });

  it('keeps any identifier inside /embed/ on the embed origin', () => {
    const id = fc.string({
      unit: fc.oneof(
        fc.constantFrom('/', '..', '.', '?', '#', '\\', '%2e', '%2F', '@', ':'),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      ),
    });
    fc.assert(
      fc.property(id, (videoId) => {
        const address = embedAddress(ORIGIN, videoId);
        if (address === null) return;
        const parsed = new URL(address);
        expect(parsed.origin).toBe(ORIGIN);
        const [, folder, segment] = parsed.pathname.split('/');
        expect(folder).toBe('embed');
        expect(decodeURIComponent(segment)).toBe(videoId);
        expect(isEmbedAddress(address, ORIGIN)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['another origin', 'http://127.0.0.1:9101/embed/x?a=1'],
    ['a host that only begins like the origin', 'http://127.0.0.1:9100.example/embed/x'],
    ['outside the folder', ORIGIN + '/embedx/x'],
    ['a step out of the folder', ORIGIN + '/embed/../x'],
    ['an encoded step out of the folder', ORIGIN + '/embed/%2e%2e/x'],
    ['a deeper path', ORIGIN + '/embed/a/b'],
    ['no video', ORIGIN + '/embed/?a=1'],
  ])('refuses %s', (_case, address) => {
    expect(isEmbedAddress(address, ORIGIN)).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { PictureCache } from './pictures';

describe('picture cache', () => {
  it('draws each picture once while they fit, then forgets the least recently asked for', () => {
    const cache = new PictureCache(30);
    const drawn: string[] = [];
    const get = (key: string) =>
      cache.get(key, () => {
        drawn.push(key);
        return Buffer.alloc(10);
      });
    for (const key of ['a', 'b', 'c', 'a', 'b', 'c']) get(key);
    expect(drawn).toEqual(['a', 'b', 'c']);
    get('a');
    get('d'); // 40 bytes: b, the least recently asked for, goes
    get('a');
    get('c');
    get('b');
    expect(drawn).toEqual(['a', 'b', 'c', 'd', 'b']);
  });

  it('keeps a picture larger than the whole cache only while it is the newest', () => {
    const cache = new PictureCache(5);
    let draws = 0;
    const big = () => (draws++, Buffer.alloc(8));
    cache.get('a', big);
    cache.get('a', big);
    cache.get('b', big);
    cache.get('a', big);
    expect(draws).toBe(3);
  });
});

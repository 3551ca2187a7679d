import { channelFeedAddress } from './feed-address';
import { getParameterByName } from './parameter-by-name';

const channel = channelFeedAddress('http://127.0.0.1:9100', 'UC a&b', 'key1');

describe('getParameterByName', () => {
  it.each<[string, string, string, string | null]>([
    ['the identifier of a channel feed', 'channelId', channel, 'UC a&b'],
    ['a name the address lacks', 'playlistId', channel, null],
    ['the trailing page token', 'pageToken', channel, ''],
    ['the first of two', 'a', 'x?a=1&a=2', '1'],
    ['after "&"', 'b', 'x?a=1&b=2', '2'],
    ['a longer name that begins with the name', 'a', 'x?ab=1', null],
    ['past a longer name to the real one', 'a', 'x?ab=1&a=2', '2'],
    ['a name that ends with the name', 'a', 'x?ba=1', null],
    ['a name not after "?" or "&"', 'a', 'x/a=1', null],
    ['compared case-sensitively', 'a', 'x?A=1', null],
    ['no "=" at the end', 'a', 'x?a', ''],
    ['no "=" before "&"', 'a', 'x?a&b=1', ''],
    ['no "=" before "#"', 'a', 'x?a#b', ''],
    ['"=" with nothing after it', 'a', 'x?a=&b=1', ''],
    ['the value ends at "#"', 'a', 'x?a=1#a=2', '1'],
    ['"+" reads as a blank', 'a', 'x?a=b+c', 'b c'],
    ['an encoded plus is a plus', 'a', 'x?a=b%2Bc', 'b+c'],
    ['UTF-8 escapes', 'a', 'x?a=%C3%A9%E2%82%AC', 'é€'],
    ['square brackets stand for themselves', 'a[]', 'x?a[]=1', '1'],
    ['other characters stand for themselves too', 'a.b', 'x?axb=1', null],
    ['a "%" without two hex digits stays', 'a', 'x?a=100%&b', '100%'],
    ['a non-hex escape stays', 'a', 'x?a=%ZZ', '%ZZ'],
    ['bytes that are not UTF-8 read as U+FFFD', 'a', 'x?a=%C3%A9%FF', 'é\ufffd'],
  ])('%s', (_case, name, address, expected) => {
    expect(getParameterByName(name, address)).toBe(expected);
  });
});

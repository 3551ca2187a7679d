import { VideoItem } from '../catalogue/video-item';
import { titleMatcher } from './title-filter';

const video = (title: string): VideoItem => ({ snippet: { title } });
const items = [video('Bread &amp; Butter'), video('Sourdough basics'), video('Pan  Bread'), {}];
const titles = (list: VideoItem[] | null) => list?.map((i) => i.snippet?.title ?? null) ?? null;
/** The items the matcher keeps, in their order; null when the text leaves the list as it is. */
const filterByTitle = (list: VideoItem[], value: string | null | undefined) => {
  const matches = titleMatcher(value);
  return matches === null ? null : list.filter(matches);
};

describe('titleMatcher', () => {
  it.each<[string, string | null | undefined, (string | null)[] | null]>([
    ['another case', 'BREAD', ['Bread &amp; Butter', 'Pan  Bread']],
    ['a leading blank is kept', ' bread', ['Pan  Bread']],
    ['the title as the user reads it', 'bread & b', ['Bread &amp; Butter']],
    ['not the entity as sent', 'amp', []],
    ['no match empties the list', 'rye', []],
    ['blanks only change nothing', '   ', null],
    // Only the blank counts as blank: other white space is searched for like any character.
    ['a tab is searched for', '\t', []],
    ['a no-break space is searched for', '\u00a0', []],
    ['a cleared bar changes nothing', '', null],
    ['an absent value changes nothing', null, null],
  ])('%s', (_case, value, expected) => {
    expect(titles(filterByTitle(items, value))).toEqual(expected);
  });

  it('matches Unicode case regardless of the device language', () => {
    expect(titles(filterByTitle([video('İstanbul ÇAY')], 'çay'))).toEqual(['İstanbul ÇAY']);
  });
});

import { failureMessage } from './failure-message';

describe('failureMessage', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('User cancelled photos app'), 'User cancelled photos app'],
    [
      'a DOMException',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'The quota has been exceeded.',
    ],
    [
      'an object with a message from another realm',
      { message: 'not implemented' },
      'not implemented',
    ],
    ['a text', 'overlay missing', 'overlay missing'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_case, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });
});

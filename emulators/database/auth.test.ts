/*
 * Feeds credentials to userFor and callerFor and compares the callers that come back, covering
 * both which claim names a user and what the owner credential turns into. The tokens are built
 * here with an empty third part: the reader wants three dot-separated parts and decodes only the
 * middle one.
 */
import { describe, expect, it } from 'vitest';

import { ANONYMOUS, callerFor, OWNER, userFor } from './auth';

/** An unsigned token, as `mockUserToken` makes one. */
const token = (claims: unknown) =>
  `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

describe('who a token names', () => {
  // Dropping the last character of "e30.X." removes its final dot, leaving two parts. An empty
  // `sub` names nobody, since `??` passes on to `user_id` only for null or undefined.
  it.each([
    ['sub before user_id', token({ sub: 'a', user_id: 'b', uid: 'c' }), 'a'],
    ['user_id without sub', token({ user_id: 'b' }), 'b'],
    ['an empty sub', token({ sub: '' }), null],
    ['a sub that is no text', token({ sub: 5 }), null],
    ['only a uid claim', token({ uid: 'c' }), null],
    ['two parts', token({ sub: 'a' }).slice(0, -1), null],
    ['four parts', `${token({ sub: 'a' })}.x`, null],
    ['claims that are no JSON', 'e30.bm90IGpzb24.', null],
    ['claims that are a list', token(['a']), null],
    ['no text at all', 7, null],
  ])('%s → %s', (_, credential, uid) => {
    const caller = userFor(credential);
    expect(caller.owner).toBe(false);
    expect(caller.auth?.uid ?? null).toBe(uid);
  });

  it('keeps every claim as auth.token', () => {
    const claims = { sub: 'a', role: { admin: true }, email: 'a@example.test' };
    expect(userFor(token(claims)).auth).toEqual({ uid: 'a', token: claims });
  });
});

describe('the owner credential', () => {
  // The second case passes both overrides, so it also fixes their order: `noauth` is looked at
  // before `authvar`.
  it.each([
    ['alone', callerFor('owner'), OWNER],
    ['acting as nobody', callerFor('owner', { uid: 'u' }, true), ANONYMOUS],
    [
      'acting as a user, the override kept whole',
      callerFor('owner', { uid: 'u', role: { admin: true } }),
      { owner: false, auth: { uid: 'u', token: { uid: 'u', role: { admin: true } } } },
    ],
    ['acting as a user without a uid', callerFor('owner', { role: 'x' }), ANONYMOUS],
    ['as a user token', userFor('owner'), ANONYMOUS],
  ])('%s', (_, caller, expected) => {
    expect(caller).toEqual(expected);
  });
});

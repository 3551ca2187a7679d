import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  reload,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { OWNER_CREDENTIAL, RunningAuthService, startAuthService } from './server';

const PROJECT = 'demo-vestrano-auth';
/**
 * The address is in lower case because that is how the store keeps it, and the tests compare
 * answers with this value.
 */
const ADMIN = { uid: 'admin-1', email: 'admin@example.test', password: 'secret-12345' };

let service: RunningAuthService;
const apps: FirebaseApp[] = [];
/**
 * Never reset, as initializeApp hands back the existing app for a name in use with the same
 * options, and two devices would then share one signed-in user.
 */
let counter = 0;

beforeAll(async () => {
  // Port 0 avoids a clash with an emulator already on 9099; the origin is therefore known only
  // once the start has resolved.
  service = await startAuthService({ port: 0, projectId: PROJECT, accounts: [ADMIN] });
});
afterAll(() => service.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next round does not delete an
  // app twice.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/** A fresh SDK client, as one device would be. */
function device(): Auth {
  const app = initializeApp({ apiKey: 'any-key', projectId: PROJECT }, `device-${++counter}`);
  apps.push(app);
  const auth = getAuth(app);
  // Must come before the client's first call, or the SDK would turn to the hosted service.
  connectAuthEmulator(auth, service.origin, { disableWarnings: true });
  return auth;
}

/**
 * Decodes the middle of the three dot-separated parts, the payload, without looking at the
 * signature part.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Gives back the raw response, since fetch does not reject on a 4xx; a caller that depends on the
 * change has to check the status.
 */
async function owner(fields: Record<string, unknown>): Promise<Response> {
  return fetch(
    `${service.origin}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: OWNER_CREDENTIAL, 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
    },
  );
}

describe('the sign-in stand-in with the real SDK', () => {
  it('signs in with e-mail and password and issues a token naming the account', async () => {
    const auth = device();
    // The capitals are deliberate: the server lowers the address before its search, and the answer
    // carries the stored form.
    const { user } = await signInWithEmailAndPassword(auth, 'Admin@Example.test', ADMIN.password);

    expect(user.uid).toBe(ADMIN.uid);
    expect(user.email).toBe(ADMIN.email);
    const token = await user.getIdToken();
    expect(claims(token)).toMatchObject({ sub: ADMIN.uid, aud: PROJECT, email: ADMIN.email });
    // Looking the account up again, as the SDK does at every start, keeps it signed in.
    await reload(user);
    expect(auth.currentUser?.uid).toBe(ADMIN.uid);
    // A forced refresh goes through the token endpoint.
    const fresh = await user.getIdToken(true);
    expect(claims(fresh)['sub']).toBe(ADMIN.uid);
  });

  // The malformed address fails the pattern check before any account is searched, hence its own
  // code; the other two rows end in the same INVALID_LOGIN_CREDENTIALS.
  it.each([
    ['a wrong password', ADMIN.email, 'secret-00000', 'auth/invalid-credential'],
    // The same answer as a wrong password: nobody learns which addresses have accounts.
    ['an unknown e-mail', 'nobody@example.test', ADMIN.password, 'auth/invalid-credential'],
    ['a malformed e-mail', 'not-an-address', ADMIN.password, 'auth/invalid-email'],
  ])('refuses %s', async (_, email, password, code) => {
    await expect(signInWithEmailAndPassword(device(), email, password)).rejects.toMatchObject({
      code,
    });
  });

  it('creates accounts that sign in, and refuses a short password or a taken address', async () => {
    const auth = device();
    const { user } = await createUserWithEmailAndPassword(auth, 'viewer@example.test', 'viewer-1');
    expect(user.uid).not.toBe(ADMIN.uid);
    // A second client shows that the account lives in the server and not just in the first
    // client's state.
    await expect(
      signInWithEmailAndPassword(device(), 'viewer@example.test', 'viewer-1'),
    ).resolves.toBeTruthy();

    // Five characters, one under the minimum of six; the address is unused, so only the password
    // can be the cause.
    await expect(
      createUserWithEmailAndPassword(device(), 'short@example.test', '12345'),
    ).rejects.toMatchObject({ code: 'auth/weak-password' });
    // The password is long enough here, so the check for a taken address is the one that refuses.
    await expect(
      createUserWithEmailAndPassword(device(), ADMIN.email, 'another-1'),
    ).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  describe('a sign-in that ends by itself', () => {
    // An account of its own, so that disabling it or ending its sessions leaves ADMIN usable for
    // the other tests.
    const other = { uid: 'staff-2', email: 'staff@example.test', password: 'staff-pass' };
    // void discards the account that add returns, because Vitest gives a hook's return value a
    // meaning: a returned function runs as cleanup.
    beforeAll(() => void service.accounts.add(other));

    it('ends on a disabled account: the SDK signs the user out at its next call', async () => {
      const auth = device();
      await signInWithEmailAndPassword(auth, other.email, other.password);
      expect((await owner({ localId: other.uid, disableUser: true })).status).toBe(200);
      try {
        // true forces a call to the token endpoint; without it the SDK would hand out its cached
        // token, good for an hour, and notice nothing.
        await expect(auth.currentUser!.getIdToken(true)).rejects.toMatchObject({
          code: 'auth/user-disabled',
        });
        expect(auth.currentUser).toBeNull();
        await expect(
          signInWithEmailAndPassword(device(), other.email, other.password),
        ).rejects.toMatchObject({ code: 'auth/user-disabled' });
      } finally {
        // The next test signs in to this same account, so it is enabled again even when an
        // expectation above fails.
        await owner({ localId: other.uid, disableUser: false });
      }
    });

    it('ends when its sessions are revoked', async () => {
      const auth = device();
      await signInWithEmailAndPassword(auth, other.email, other.password);
      expect((await owner({ localId: other.uid, validSince: 'now' })).status).toBe(200);

      // reload sends the ID token to accounts:lookup, which compares its issue time with the
      // revocation. A token issued at 10,400 ms carries iat 10, and after a revocation at 10,450
      // ms the test 10,000 < 10,450 refuses it.
      await expect(reload(auth.currentUser!)).rejects.toMatchObject({
        code: 'auth/user-token-expired',
      });
      expect(auth.currentUser).toBeNull();
    });
  });

  it('changes accounts only with the owner credential', async () => {
    const denied = await fetch(
      `${service.origin}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
      { method: 'POST', body: JSON.stringify({ localId: ADMIN.uid, disableUser: true }) },
    );
    expect(denied.status).toBe(401);
    // The status alone would not show that the refusal came before the change.
    expect(service.accounts.get(ADMIN.uid)?.disabled).toBe(false);
  });

  // The token 'x.y.z' has three parts but not the expected header, so it is refused before its
  // payload is decoded. The refresh token goes as JSON, which the body reader accepts at the token
  // endpoint too.
  it.each([
    ['an unknown path', '/identitytoolkit.googleapis.com/v1/accounts:delete', '{}', 404],
    ['a body that is not JSON', '/identitytoolkit.googleapis.com/v1/accounts:lookup', '{', 400],
    [
      'a token that is not one',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      '{"idToken":"x.y.z"}',
      400,
    ],
    [
      'a refresh token never issued',
      '/securetoken.googleapis.com/v1/token',
      '{"grant_type":"refresh_token","refresh_token":"r"}',
      400,
    ],
  ])('answers %s with an error the SDK can read', async (_, path, body, status) => {
    const response = await fetch(`${service.origin}${path}?key=k`, { method: 'POST', body });
    expect(response.status).toBe(status);
    // The body repeats the HTTP status as error.code.
    expect(await response.json()).toMatchObject({ error: { code: status } });
  });

  it("answers a browser's preflight for the headers the SDK sends", async () => {
    const response = await fetch(
      `${service.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8100',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-client-version',
        },
      },
    );
    expect(response.status).toBe(204);
    // The origin comes back as sent, not as '*', which the server uses only when a request names
    // none.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-client-version',
    );
  });
});

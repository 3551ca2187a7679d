import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { Database, equalTo, get, orderByChild, query, Query, ref } from 'firebase/database';

import { LOCAL_ADMIN } from '../emulators/seed/admin';
import { ACTIVE, CATALOGUE_PATH, REMOVED } from '../src/app/catalogue/catalogue-entry';
import { expect, test, TestDatabase } from './fixtures';
import { E2E } from './ports';
import { SdkClient, sdkClients } from './sdk-client';

// Each refused read would otherwise print a warning of the SDK's.
setLogLevel('error');

const byStatus = (db: Database, status: number): Query =>
  query(ref(db, CATALOGUE_PATH), orderByChild('status'), equalTo(status));

/** The seed's entries of one status, keyed as stored. */
function seedWith(db: TestDatabase, status: number) {
  return Object.fromEntries(Object.entries(db.seed).filter(([, e]) => e.status === status));
}

/** A plain read, the active entries and the removed ones, by REST: each status and value. */
async function restReads(token?: string): Promise<{ status: number; body: unknown }[]> {
  const read = async (params: string) => {
    const auth = token ? `&auth=${token}` : '';
    const response = await fetch(
      `${E2E.db}/${CATALOGUE_PATH}.json?ns=${E2E.namespace}${params}${auth}`,
    );
    return { status: response.status, body: response.ok ? await response.json() : null };
  };
  return [
    await read(''),
    await read(`&orderBy="status"&equalTo=${ACTIVE}`),
    await read(`&orderBy="status"&equalTo=${REMOVED}`),
  ];
}

/** The same three reads through the SDK: each value, "refused", or any other failure's text. */
async function sdkReads(client: SdkClient): Promise<unknown[]> {
  const outcome = (read: Promise<{ val(): unknown }>) =>
    read.then(
      (snapshot) => snapshot.val(),
      // The SDK's refusal of a get carries no code, only its message.
      (error: Error) => (/permission/i.test(error.message) ? 'refused' : error.message),
    );
  return [
    await outcome(get(ref(client.db, CATALOGUE_PATH))),
    await outcome(get(byStatus(client.db, ACTIVE))),
    await outcome(get(byStatus(client.db, REMOVED))),
  ];
}

test.describe('removed entries are for the administrator only', () => {
  const clients = sdkClients();
  const client = () => clients.open();
  test.afterEach(() => clients.closeAll());

  test('anyone reads the active entries, nobody else the whole list or the removed ones', async ({
    db,
  }) => {
    const active = seedWith(db, ACTIVE);
    expect(Object.keys(seedWith(db, REMOVED))).not.toHaveLength(0);
    expect(await restReads()).toEqual([
      { status: 401, body: null },
      { status: 200, body: active },
      { status: 401, body: null },
    ]);
    expect(await sdkReads(client())).toEqual(['refused', active, 'refused']);
  });

  test('the signed-in administrator reads everything', async ({ db }) => {
    const admin = client();
    const { user } = await signInWithEmailAndPassword(
      admin.auth,
      LOCAL_ADMIN.email,
      LOCAL_ADMIN.password,
    );
    const [all, active, removed] = [db.seed, seedWith(db, ACTIVE), seedWith(db, REMOVED)];
    expect(await restReads(await user.getIdToken())).toEqual([
      { status: 200, body: all },
      { status: 200, body: active },
      { status: 200, body: removed },
    ]);
    expect(await sdkReads(admin)).toEqual([all, active, removed]);
  });
});

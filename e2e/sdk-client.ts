import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { Database, getDatabase } from 'firebase/database';

import { environment } from '../src/environments/environment.e2e';
import { E2E } from './ports';

/** A client of the e2e stand-ins in the test's own process, as a script outside the app would be. */
export class SdkClient {
  private static count = 0;
  readonly app: FirebaseApp = initializeApp(environment.firebase, `client-${++SdkClient.count}`);
  readonly auth: Auth = getAuth(this.app);
  readonly db: Database = getDatabase(this.app);

  constructor() {
    connectAuthEmulator(this.auth, E2E.auth, { disableWarnings: true });
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

/** Clients opened by one test, all closed after it whatever it ended with. */
export function sdkClients(): { open(): SdkClient; closeAll(): Promise<void> } {
  const opened: SdkClient[] = [];
  return {
    open() {
      const client = new SdkClient();
      opened.push(client);
      return client;
    },
    async closeAll() {
      await Promise.all(opened.splice(0).map((client) => client.close()));
    },
  };
}

import { passwordFor } from '../../src/app/auth/passcode-password';
import { environment } from '../../src/environments/environment';

/** The sample administrator's passcode: local builds only, and written in the README. */
export const LOCAL_PASSCODE = '12345';

/** The sample administrator's account in the sign-in stand-in. */
export const LOCAL_ADMIN = {
  uid: 'local-admin',
  email: environment.adminEmail,
  password: passwordFor(LOCAL_PASSCODE),
} as const;

/** The database's `admins` list, naming the sample administrator. */
export const LOCAL_ADMINS: Readonly<Record<string, true>> = { [LOCAL_ADMIN.uid]: true };

import { failureMessage } from '../shared/failure-message';

export const LOGIN_SUCCEEDED = 'Login Successfully ';
export const LOGIN_FAILED = 'Login Failed ';

/** Sign-in's failures other than a wrong code, by the SDK's code, in words a user can act on. */
const SIGN_IN_FAILURES: Readonly<Record<string, string>> = {
  'auth/network-request-failed':
    'The passcode cannot be checked without a connection. Please try again once online.',
  'auth/too-many-requests': 'Too many attempts. Please wait a while before trying again.',
  'auth/user-disabled': 'The administrator account has been disabled.',
};

/** The toast for a failed sign-in or a failed step after it; other failures keep their message. */
export function signInFailureText(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  return (typeof code === 'string' && SIGN_IN_FAILURES[code]) || failureMessage(error);
}

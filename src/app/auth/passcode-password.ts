/** The passcode: five decimal digits. */
export const PASSCODE_PATTERN = /^[0-9]{5}$/;

/**
 * Firebase Authentication wants a password of six characters at least, and the passcode has
 * five digits. The administrator's password is therefore the passcode behind this fixed prefix,
 * which is no secret: the five digits are. The owner sets the account's password by this rule.
 */
export const PASSWORD_PREFIX = 'vestrano-';

export function passwordFor(passcode: string): string {
  return PASSWORD_PREFIX + passcode;
}

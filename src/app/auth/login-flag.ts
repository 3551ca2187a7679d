/** Local storage key of the administrator login flag. */
export const LOGIN_FLAG_KEY = 'isLogin';
/** Only this exact text unlocks management. */
export const UNLOCKED = '1';
export const LOCKED = '0';
export type LoginFlag = typeof UNLOCKED | typeof LOCKED;

/** True only for the exact stored text "1": blanks around it, "0" or nothing stored all lock. */
export function isUnlocked(storage: Storage): boolean {
  return storage.getItem(LOGIN_FLAG_KEY) === UNLOCKED;
}

export function storeLoginFlag(storage: Storage, value: LoginFlag): void {
  storage.setItem(LOGIN_FLAG_KEY, value);
}

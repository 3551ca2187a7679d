/** Local storage key of the administrator login flag. */
export const LOGIN_FLAG_KEY = 'isLogin';
/** Only this exact text unlocks management. */
export const UNLOCKED = '1';
export const LOCKED = '0';

export function isUnlocked(storage: Storage = localStorage): boolean {
  return storage.getItem(LOGIN_FLAG_KEY) === UNLOCKED;
}

export function storeLoginFlag(value: typeof UNLOCKED | typeof LOCKED, storage: Storage = localStorage): void {
  storage.setItem(LOGIN_FLAG_KEY, value);
}

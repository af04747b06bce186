import { Preference } from './preference';

/**
 * A value kept in secure storage and held in memory, so that screens read
 * it synchronously. A read answers later; by then the account may have
 * changed or the user may have stored a newer value, and the late answer
 * must not overwrite either.
 */
export class SecureValue<T> {
  private _value: T | null = null;
  private generation = 0;
  private account = '';

  get value(): T | null {
    return this._value;
  }

  /** Forgets the value; the token identifies this read when it answers. */
  begin(): number {
    this._value = null;
    this.account = Preference.accountId;
    return ++this.generation;
  }

  settle(token: number, value: T | null): void {
    if (token === this.generation && this.account === Preference.accountId) this._value = value;
  }

  set(value: T): void {
    this.generation++;
    this.account = Preference.accountId;
    this._value = value;
  }
}

/**
 * The secure value of a key. Older versions kept these values in the plain
 * preferences, which are not enciphered; such a value is moved into secure
 * storage and the plain key removed, even when secure storage already has
 * a newer value, so that no copy of a secret stays readable.
 */
export async function readSecureMovingPlain(key: string): Promise<string | null> {
  const account = Preference.accountId;
  const plain = Preference.get(key);
  const secure = await Preference.getStringSecure(key);
  if (typeof plain !== 'string' || Preference.accountId !== account) return secure;
  if (secure === null) await Preference.setStringSecure(key, plain);
  // Removing now would remove the key of the account switched to.
  if (Preference.accountId === account) await Preference.remove(key);
  return secure ?? plain;
}

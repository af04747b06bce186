/*
 * Turns the `data` object of a log-in reply into typed fields, after the base class has decoded
 * the common part. A failed reply stops there and leaves the fields null.
 */
import { BasicResponseMessage, isJsonObject, type JsonObject, optionalInteger, optionalText, ResponseDecodeError } from './basic_response_message';

/** The reply of log-in, registration and profile refresh. */
export class LoginResponseMessage extends BasicResponseMessage {
  override readonly typeName: string = 'LoginResponseMessage';
  id: string | null = null;
  token: string | null = null;
  /** Milliseconds since the epoch. */
  tokenExpiredAt: number | null = null;
  email: string | null = null;
  phone: string | null = null;
  createdAt: number | null = null;

  override decode(json: JsonObject): void {
    // The base must decode first, because `isSucceed` is judged from what it read.
    super.decode(json);
    if (!this.isSucceed) return;
    const data = json.data;
    if (!isJsonObject(data)) throw new ResponseDecodeError('An "OK" log-in reply has no data object');
    // Fields are filled one by one: with a good id but the text '1' as expiry, `id` is already set
    // when the decoding throws.
    this.id = optionalText(data, 'id');
    this.token = optionalText(data, 'token');
    this.tokenExpiredAt = optionalInteger(data, 'tokenExpiredAt');
    this.email = optionalText(data, 'email');
    this.phone = optionalText(data, 'phone');
    this.createdAt = optionalInteger(data, 'createdAt');
  }

  /** A reply made from its fields rather than decoded. */
  static of(fields: Partial<Pick<LoginResponseMessage, 'code' | 'message' | 'id' | 'token' | 'tokenExpiredAt' | 'email' | 'phone' | 'createdAt'>>): LoginResponseMessage {
    // Nothing is checked here, and fields not given keep their initial values.
    return Object.assign(new LoginResponseMessage(), fields);
  }
}

/*
 * Turns a drive's sign-in data into JSON text and back. `decode` parses the text, picks a subclass
 * by the `type` name and hands the object to its `fromMap`, which reads the fields through the
 * small helpers and calls the constructor. `encode` goes the other way, writing the same keys in a
 * fixed order and leaving empty ones out. A new field therefore has to be added to the
 * constructor, `fromMap` and `encode` alike, or it is lost in storage.
 */
import { BackendType } from './backend_type';
import { FormatError, InvalidArgumentError } from './errors';

type JsonObject = Record<string, unknown>;

// Only a non-empty string counts; null, numbers and "" all read as absent.
function optionalString(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Built on `optionalString`, so an empty string or a number is refused just like an absent key.
 * The error carries the raw value: for `"url":3` the message is "missing url" and the value 3.
 */
function requiredString(map: JsonObject, key: string): string {
  const value = optionalString(map, key);
  if (value === undefined) throw new InvalidArgumentError(key, `missing ${key}`, map[key]);
  return value;
}

/**
 * Nothing is converted or rounded: "123", 1.5 and 2 ** 53 all read as absent, since none is a
 * number within the safe integer range.
 */
function optionalInteger(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

// Keys in the order given, absent and empty values left out.
function encodeObject(entries: ReadonlyArray<readonly [string, string | number | boolean | undefined]>): string {
  // `JSON.stringify` writes keys in the order they were added, as long as no key looks like an
  // array index; the names used here do not.
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of entries) {
    // Compares with these two values on purpose instead of testing for falsy: 0 and false are
    // written, so an expiry of 0 survives.
    if (value === undefined || value === '') continue;
    out[key] = value;
  }
  return JSON.stringify(out);
}

/** The stored form of a drive's sign-in; immutable. */
export abstract class Credentials {
  abstract get type(): BackendType;

  /**
   * The text must carry the type's name under `type`, since `decode` chooses the subclass by it.
   */
  abstract encode(): string;

  /**
   * Fails in three ways: `SyntaxError` from `JSON.parse` for broken text, `FormatError` for JSON
   * that is not an object, and `InvalidArgumentError` for an unusable `type` or a missing required
   * field.
   */
  static decode(text: string): Credentials {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError('credentials must be a JSON object');
    const map = value as JsonObject;
    const typeName = map.type;
    if (typeof typeName !== 'string') throw new InvalidArgumentError('type', 'missing or invalid type', typeName);
    // The cases match by identity, so they rely on `byName` giving back the shared `BackendType`
    // constants. A type added there needs a case here, or its stored text ends in the default
    // branch.
    switch (BackendType.byName(typeName)) {
      case BackendType.webdav:
        return WebDavCredentials.fromMap(map);
      case BackendType.onedrive:
        return OneDriveCredentials.fromMap(map);
      case BackendType.aliyunDrive:
        return AliyunDriveCredentials.fromMap(map);
      default:
        throw new InvalidArgumentError('type', 'unknown backend type', typeName);
    }
  }
}

export class WebDavCredentials extends Credentials {
  readonly url: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly allowBadCertificate: boolean;

  /**
   * No field is checked here. An empty `url` is accepted, left out by `encode` and then refused by
   * `decode`, so callers must pass a non-empty one.
   */
  constructor(fields: { url: string; username?: string; password?: string; allowBadCertificate?: boolean }) {
    super();
    this.url = fields.url;
    this.username = fields.username;
    this.password = fields.password;
    this.allowBadCertificate = fields.allowBadCertificate ?? false;
  }

  get type(): BackendType {
    return BackendType.webdav;
  }

  /**
   * Only the JSON value true switches `allowBadCertificate` on; "true", 1 or an absent key leave
   * certificate checking as it is by default.
   */
  static fromMap(map: JsonObject): WebDavCredentials {
    return new WebDavCredentials({
      url: requiredString(map, 'url'),
      username: optionalString(map, 'username'),
      password: optionalString(map, 'password'),
      allowBadCertificate: map.allowBadCertificate === true,
    });
  }

  /**
   * A false flag is passed as undefined, because `encodeObject` would write false. An absent key
   * reads back as false, so nothing is lost.
   */
  encode(): string {
    return encodeObject([
      ['type', this.type.name],
      ['url', this.url],
      ['username', this.username],
      ['password', this.password],
      ['allowBadCertificate', this.allowBadCertificate ? true : undefined],
    ]);
  }

  /**
   * `***` marks a password that is set, and nothing follows the label when it is absent or empty.
   */
  override toString(): string {
    return `WebDavCredentials(url: ${this.url}, username: ${this.username ?? ''}, password: ${this.password ? '***' : ''})`;
  }
}

export class OneDriveCredentials extends Credentials {
  readonly clientId: string;
  readonly accessToken: string;
  readonly redirectUri: string | undefined;
  readonly clientSecret: string | undefined;
  readonly refreshToken: string | undefined;
  /** Milliseconds since the epoch. */
  readonly accessTokenExpiry: number | undefined;

  constructor(fields: {
    clientId: string;
    accessToken: string;
    redirectUri?: string;
    clientSecret?: string;
    refreshToken?: string;
    accessTokenExpiry?: number;
  }) {
    super();
    this.clientId = fields.clientId;
    this.accessToken = fields.accessToken;
    this.redirectUri = fields.redirectUri;
    this.clientSecret = fields.clientSecret;
    this.refreshToken = fields.refreshToken;
    this.accessTokenExpiry = fields.accessTokenExpiry;
  }

  get type(): BackendType {
    return BackendType.onedrive;
  }

  /**
   * Fields are read from top to bottom, so when both required ones are missing the error names
   * `clientId`.
   */
  static fromMap(map: JsonObject): OneDriveCredentials {
    return new OneDriveCredentials({
      clientId: requiredString(map, 'clientId'),
      accessToken: requiredString(map, 'accessToken'),
      redirectUri: optionalString(map, 'redirectUri'),
      clientSecret: optionalString(map, 'clientSecret'),
      refreshToken: optionalString(map, 'refreshToken'),
      accessTokenExpiry: optionalInteger(map, 'accessTokenExpiry'),
    });
  }

  /**
   * The key order is part of the stored text and is fixed by a test. The expiry passes through
   * `integerOrUndefined` because `fromMap` would read a fraction as absent.
   */
  encode(): string {
    return encodeObject([
      ['type', this.type.name],
      ['clientId', this.clientId],
      ['accessToken', this.accessToken],
      ['redirectUri', this.redirectUri],
      ['clientSecret', this.clientSecret],
      ['refreshToken', this.refreshToken],
      ['accessTokenExpiry', integerOrUndefined(this.accessTokenExpiry)],
    ]);
  }

  // Tokens never reach a log through a text form.
  override toString(): string {
    return `OneDriveCredentials(clientId: ${this.clientId}, accessTokenExpiry: ${this.accessTokenExpiry ?? 'null'})`;
  }
}

export class AliyunDriveCredentials extends Credentials {
  readonly accessToken: string;
  readonly refreshToken: string | undefined;
  readonly accessTokenExpiry: number | undefined;

  constructor(fields: { accessToken: string; refreshToken?: string; accessTokenExpiry?: number }) {
    super();
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.accessTokenExpiry = fields.accessTokenExpiry;
  }

  get type(): BackendType {
    return BackendType.aliyunDrive;
  }

  /**
   * The access token is the only required field; a missing refresh token or expiry becomes
   * undefined without an error.
   */
  static fromMap(map: JsonObject): AliyunDriveCredentials {
    return new AliyunDriveCredentials({
      accessToken: requiredString(map, 'accessToken'),
      refreshToken: optionalString(map, 'refreshToken'),
      accessTokenExpiry: optionalInteger(map, 'accessTokenExpiry'),
    });
  }

  encode(): string {
    return encodeObject([
      ['type', this.type.name],
      ['accessToken', this.accessToken],
      ['refreshToken', this.refreshToken],
      ['accessTokenExpiry', integerOrUndefined(this.accessTokenExpiry)],
    ]);
  }

  /**
   * Prints the expiry alone, so neither token appears in the text.
   */
  override toString(): string {
    return `AliyunDriveCredentials(accessTokenExpiry: ${this.accessTokenExpiry ?? 'null'})`;
  }
}

/**
 * Brings a computed expiry into the form `optionalInteger` accepts: 1700000000123.7 becomes
 * 1700000000123. NaN and the infinities become undefined, so the key is left out; `JSON.stringify`
 * would otherwise write them as null.
 */
function integerOrUndefined(value: number | undefined): number | undefined {
  return value === undefined || !Number.isFinite(value) ? undefined : Math.trunc(value);
}

/**
 * Gives the outcome of a connection test as a value: a success flag, a message, one of a closed
 * set of error kinds and, where a step failed, its name. The kinds are single instances behind a
 * private constructor, so `===` compares them. Success has the ready-made `ok()`; failures go
 * through the public constructor, which stores its fields without checking them against each
 * other, so the caller keeps flag and kind in agreement.
 */
export class ConnectionErrorKind {
  static readonly none = new ConnectionErrorKind(0, 'none');
  static readonly network = new ConnectionErrorKind(1, 'network');
  static readonly certificate = new ConnectionErrorKind(2, 'certificate');
  static readonly server = new ConnectionErrorKind(3, 'server');
  static readonly forbidden = new ConnectionErrorKind(4, 'forbidden');
  static readonly auth = new ConnectionErrorKind(5, 'auth');
  static readonly badRequest = new ConnectionErrorKind(6, 'badRequest');
  static readonly unknown = new ConnectionErrorKind(7, 'unknown');

  /**
   * Has to stand below the constants: static fields are set from top to bottom, and a list placed
   * higher would hold undefined. Position equals `index`, so `values[5]` is `auth`.
   */
  static readonly values: readonly ConnectionErrorKind[] = [
    ConnectionErrorKind.none,
    ConnectionErrorKind.network,
    ConnectionErrorKind.certificate,
    ConnectionErrorKind.server,
    ConnectionErrorKind.forbidden,
    ConnectionErrorKind.auth,
    ConnectionErrorKind.badRequest,
    ConnectionErrorKind.unknown,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `ConnectionErrorKind.${this.name}`;
  }
}

/** How a connection test ended; failures are results, not errors. */
export class ConnectionResult {
  readonly success: boolean;
  readonly message: string;
  readonly errorKind: ConnectionErrorKind;
  /** "mkdir", "upload", "download" or "delete"; absent on success or when no back end could be built. */
  readonly failedStep: string | undefined;

  constructor(fields: { success: boolean; message: string; errorKind: ConnectionErrorKind; failedStep?: string }) {
    this.success = fields.success;
    this.message = fields.message;
    this.errorKind = fields.errorKind;
    this.failedStep = fields.failedStep;
  }

  static ok(): ConnectionResult {
    return new ConnectionResult({ success: true, message: 'everything is working', errorKind: ConnectionErrorKind.none });
  }

  toString(): string {
    return `ConnectionResult(success=${this.success}, message=${this.message}, errorKind=${this.errorKind.toString()}, failedStep=${this.failedStep ?? 'null'})`;
  }
}

/** A record or result of the live service that does not have the shape of one. */
export class NotSyncableEntryException extends Error {
  override name = 'NotSyncableEntryException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function extraErrorText(extraError: unknown): string {
  if (typeof extraError === 'string') return extraError;
  try {
    return JSON.stringify(extraError) ?? String(extraError);
  } catch {
    return String(extraError);
  }
}

/**
 * A failed step of a sync run, with the code and message of the reply
 * that failed it. The provider decides on retries by `code` and reads
 * `extraError` for the duplicated uuid.
 */
export class SyncException extends Error {
  /** Names the type in `toString`, whatever a build's minifier does to class names. */
  readonly typeName: string = 'SyncException';

  constructor(
    readonly code: string,
    message: string,
    readonly extraError: unknown = null,
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    const extra = this.extraError === null || this.extraError === undefined ? '' : `, extraError: ${extraErrorText(this.extraError)}`;
    return `${this.typeName}:[${this.code}]${this.message}${extra}`;
  }
}

export class LockException extends SyncException {
  override readonly typeName: string = 'LockException';
}

export class PrePullException extends SyncException {
  override readonly typeName: string = 'PrePullException';
}

export class PullException extends SyncException {
  override readonly typeName: string = 'PullException';
}

export class PushException extends SyncException {
  override readonly typeName: string = 'PushException';
}

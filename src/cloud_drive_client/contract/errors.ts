/**
 * A call made at the wrong point of a life cycle (a database not yet open,
 * a back end attached twice). The texts are fixed: callers and the settings
 * pages show them as they stand.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The queue holds an upload of another local file to the same remote path; it is not replaced. */
export class UploadOverwriteRefused extends StateError {}

/** A value refused by a check, with the name of the argument and the value that was given. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    let shown: string;
    try {
      shown = typeof this.invalidValue === 'string' ? JSON.stringify(this.invalidValue) : String(JSON.stringify(this.invalidValue) ?? this.invalidValue);
    } catch {
      shown = String(this.invalidValue);
    }
    return `Invalid argument (${this.argumentName}): ${this.message}: ${shown}`;
  }
}

/** Text that parsed but does not have the expected shape. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A failure that crossed from the platform to the application. The `code`
 * tells kinds apart (SQLite's "SQLITE_CONSTRAINT_UNIQUE", a file system's
 * "ENOENT", our own "PATH_OUTSIDE_ROOT"...), so callers never match on
 * message text.
 */
export class PlatformError extends Error {
  readonly code: string;

  constructor(name: string, message: string, code: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

/** The shape in which an error crosses the bridge. */
export interface ErrorShape {
  name: string;
  message: string;
  code: string;
}

export function toErrorShape(err: unknown): ErrorShape {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { name: err.name || 'Error', message: err.message, code: typeof code === 'string' ? code : '' };
  }
  return { name: 'Error', message: String(err), code: '' };
}

export function fromErrorShape(shape: ErrorShape): PlatformError {
  return new PlatformError(shape.name, shape.message, shape.code);
}

/** Codes of the bridge itself. */
export const BridgeErrorCode = {
  closed: 'BRIDGE_CLOSED',
  unknownService: 'BRIDGE_UNKNOWN_SERVICE',
  unknownMethod: 'BRIDGE_UNKNOWN_METHOD',
  callbackReleased: 'BRIDGE_CALLBACK_RELEASED',
  /** A message the host would not decode: too large, too deep, too many items, or malformed. */
  messageRefused: 'BRIDGE_MESSAGE_REFUSED',
} as const;

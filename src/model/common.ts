/** A colour as one unsigned 32-bit ARGB integer (0xAARRGGBB). */
export type ArgbColor = number;

/**
 * The "never" value of every time field. A new object on each call: a
 * `Date` can be changed in place, and one shared value would let an edit of
 * one record's time move every other record that still means never.
 */
export function zeroDateTime(): Date {
  return new Date(0);
}

/** The one source of new record identities: random (version 4) UUIDs from a cryptographic source. */
export const uuidGenerator = {
  v4(): string {
    return crypto.randomUUID();
  },
};

/** A field with no default was read before any code set it. */
export class UnsetFieldError extends Error {
  constructor(field: string) {
    super(`${field} was read before it was set`);
    this.name = 'UnsetFieldError';
  }
}

/** The value of a field that has no default; reading it unset is a programming error, not a silent empty value. */
export function requiredField<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new UnsetFieldError(field);
  return value;
}

/** A copy that shares no mutable state with the original. */
export function copyDate(value: Date): Date;
export function copyDate(value: Date | null): Date | null;
export function copyDate(value: Date | undefined): Date | undefined;
export function copyDate(value: Date | null | undefined): Date | null | undefined {
  return value ? new Date(value.getTime()) : value;
}

/** The fields that the synchronisation reads and writes on every synchronised record. */
export interface SyncableRecord {
  uuid: string;
  syncState: number;
  syncStateChangedAt: Date;
  createdAt: Date;
  deletedAt: Date | null;
}

/** A record that is deleted softly: `deletedAt` set, the row kept. */
export abstract class Deletable {
  deletedAt: Date | null = null;
}

/** Whether an article waits to be read. */
export class ArticleKind {
  static readonly Read = new ArticleKind('Read', 0);
  static readonly Unread = new ArticleKind('Unread', 1);
  static readonly values: readonly ArticleKind[] = [ArticleKind.Read, ArticleKind.Unread];

  private constructor(
    readonly name: 'Read' | 'Unread',
    /** The stored value. */
    readonly index: number,
  ) {}

  toString(): string {
    return `ArticleKind.${this.name}`;
  }
}

export const ArticleKindExtension = {
  /** Anything but 1 reads as `Read`, so an unknown stored value never hides an article as unread. */
  fromNullableInt(value: number | null | undefined): ArticleKind {
    return value === 1 ? ArticleKind.Unread : ArticleKind.Read;
  },
};

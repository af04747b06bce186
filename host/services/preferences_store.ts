import { readFile, rename } from 'node:fs/promises';
import { basename } from 'node:path';
import type { PreferenceValue, PreferencesStore } from '../../src/platform/preferences_store';
import { writeFileAtomic } from './file_system';

const FILE_VERSION = 1;

type StoredEntry = { type: PreferenceValue['type']; value: unknown };

function invalid(message: string): Error {
  return Object.assign(new Error(message), { name: 'InvalidPreferenceError', code: 'INVALID_PREFERENCE' });
}

/** A copy the caller cannot alter behind the store's back, or null if the shape is wrong. */
function checked(value: unknown): PreferenceValue | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof v === 'boolean' ? { type, value: v } : null;
    case 'int':
      return Number.isSafeInteger(v) ? { type, value: v as number } : null;
    case 'double':
      return typeof v === 'number' ? { type, value: v } : null;
    case 'string':
      return typeof v === 'string' ? { type, value: v } : null;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { type, value: [...(v as string[])] } : null;
    default:
      return null;
  }
}

function copyOf(value: PreferenceValue): PreferenceValue {
  return value.type === 'stringList' ? { type: value.type, value: [...value.value] } : { ...value };
}

// JSON has no NaN, no infinities and no negative zero; they travel as text.
const SPECIAL_DOUBLES: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function encode(value: PreferenceValue): StoredEntry {
  if (value.type !== 'double') return value;
  const v = value.value;
  if (Number.isFinite(v) && !Object.is(v, -0)) return value;
  return { type: 'double', value: Object.is(v, -0) ? '-0' : String(v) };
}

function decode(entry: unknown): PreferenceValue | null {
  if (typeof entry === 'object' && entry !== null) {
    const { type, value } = entry as StoredEntry;
    if (type === 'double' && typeof value === 'string') {
      return Object.hasOwn(SPECIAL_DOUBLES, value) ? { type, value: SPECIAL_DOUBLES[value] } : null;
    }
  }
  return checked(entry);
}

/** Null when the text is not a preferences file this version can read. */
function parseFile(text: string): Map<string, PreferenceValue> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { version, entries } = parsed as { version?: unknown; entries?: unknown };
  if (version !== FILE_VERSION || typeof entries !== 'object' || entries === null || Array.isArray(entries)) return null;
  const result = new Map<string, PreferenceValue>();
  for (const [key, entry] of Object.entries(entries)) {
    const value = decode(entry);
    if (!value) return null;
    result.set(key, value);
  }
  return result;
}

/**
 * The preferences in one JSON file, read once and rewritten whole on every
 * change. Changes made while a write is on its way are gathered into the
 * next one, so a burst of sets costs two writes, not one per set.
 */
export class FilePreferencesStore implements PreferencesStore {
  private loaded: Promise<Map<string, PreferenceValue>> | undefined;
  // The chain of writes, one after another; never rejects.
  private writes: Promise<void> = Promise.resolve();
  // A write that is queued but has not yet taken its snapshot of the entries.
  private queued: Promise<void> | undefined;

  constructor(private readonly filePath: string) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const entries = await this._entries();
    // fromEntries defines own properties, so even "__proto__" is a plain key.
    return Object.fromEntries([...entries].map(([key, value]) => [key, copyOf(value)]));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (typeof key !== 'string') throw invalid('A preference key must be a string');
    const stored = checked(value);
    if (!stored) throw invalid(`The value for the preference "${key}" does not match its type`);
    const entries = await this._entries();
    entries.set(key, stored);
    await this._flush();
  }

  async remove(key: string): Promise<void> {
    if (typeof key !== 'string') throw invalid('A preference key must be a string');
    const entries = await this._entries();
    if (!entries.delete(key)) return;
    await this._flush();
  }

  private _entries(): Promise<Map<string, PreferenceValue>> {
    if (!this.loaded) {
      this.loaded = this._load();
      // A failed read (not a corrupt file) is retried by the next call.
      this.loaded.catch(() => (this.loaded = undefined));
    }
    return this.loaded;
  }

  private async _load(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return new Map();
      throw err;
    }
    const entries = parseFile(text);
    if (entries) return entries;
    // Starting empty would overwrite the file at the next set; keep it for
    // whoever wants to look at or repair it.
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    await rename(this.filePath, aside);
    console.warn(`${basename(this.filePath)} could not be read; it was moved to ${basename(aside)} and preferences start empty`);
    return new Map();
  }

  /** Resolves once a write that started after this call has reached the disk. */
  private _flush(): Promise<void> {
    if (this.queued) return this.queued;
    const write = this.writes.then(() => {
      this.queued = undefined;
      return this._write();
    });
    this.queued = write;
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async _write(): Promise<void> {
    const entries = await this._entries();
    const file = { version: FILE_VERSION, entries: Object.fromEntries([...entries].map(([k, v]) => [k, encode(v)])) };
    await writeFileAtomic(this.filePath, `${JSON.stringify(file, null, 2)}\n`);
  }
}

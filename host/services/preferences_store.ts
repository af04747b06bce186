import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { PreferencesRecovery, PreferenceValue, PreferencesStore } from '../../src/platform/preferences_store';
import { writeFileAtomic } from './file_system';
import { setAside } from './set_aside';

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

type FileState = { state: 'missing' } | { state: 'unreadable' } | { state: 'read'; text: string; entries: Map<string, PreferenceValue> };

/**
 * A file that is not there or cannot be parsed is a state; a file the system
 * cannot read is an error. Something other than a file in its place (a
 * directory, a pipe that would block the read) is as unreadable as a
 * damaged file, and goes aside the same way.
 */
async function readState(path: string): Promise<FileState> {
  let text: string;
  try {
    if (!(await stat(path)).isFile()) return { state: 'unreadable' };
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return { state: 'missing' };
    throw err;
  }
  const entries = parseFile(text);
  return entries ? { state: 'read', text, entries } : { state: 'unreadable' };
}

/** Whether something other than a file stands at `path`. */
async function notAFile(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isFile();
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * The preferences in one JSON file, read once and rewritten whole on every
 * change. Changes made while a write is on its way are gathered into the
 * next one, so a burst of sets costs two writes, not one per set.
 *
 * Each write replaces the file atomically and then its copy `.bak`, so one
 * of the two is whole whatever happens to the other. An unreadable file is
 * moved aside (never deleted) and the copy put back; without a good copy the
 * preferences start empty, and `takeRecovery` says which it was.
 */
export class FilePreferencesStore implements PreferencesStore {
  private loaded: Promise<Map<string, PreferenceValue>> | undefined;
  // The chain of writes, one after another; never rejects.
  private writes: Promise<void> = Promise.resolve();
  // A write that is queued but has not yet taken its snapshot of the entries.
  private queued: Promise<void> | undefined;
  private readonly backupPath: string;
  // What the copy holds, so that an unchanged copy is not written again.
  private backupText: string | undefined;
  private recovery: PreferencesRecovery | null = null;

  constructor(private readonly filePath: string) {
    this.backupPath = `${filePath}.bak`;
  }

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

  async takeRecovery(): Promise<PreferencesRecovery | null> {
    await this._entries();
    const recovery = this.recovery;
    this.recovery = null;
    return recovery;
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
    const main = await readState(this.filePath);
    if (main.state === 'read') {
      // The copy is not read while the file is good, but every write
      // replaces it: a directory in its place would fail them all.
      if (await notAFile(this.backupPath)) console.warn(`${basename(this.backupPath)} is not a file; it was moved to ${basename(await setAside(this.backupPath))}`);
      return main.entries;
    }
    const backup = await readState(this.backupPath);
    if (main.state === 'missing' && backup.state === 'missing') {
      // Preferences that were set aside before and never written again
      // (the app stopped at once) are lost, not new.
      if (await this._hasSetAsideFiles()) this.recovery = { restored: false, setAside: [] };
      return new Map();
    }
    const movedAside: string[] = [];
    if (main.state === 'unreadable') movedAside.push(basename(await setAside(this.filePath)));
    if (backup.state === 'read') {
      await writeFileAtomic(this.filePath, backup.text);
      this.backupText = backup.text;
      this.recovery = { restored: true, setAside: movedAside };
      console.warn(`${basename(this.filePath)} could not be read; ${movedAside.length ? `it was moved to ${movedAside[0]} and ` : ''}its last good copy was put back`);
      return backup.entries;
    }
    if (backup.state === 'unreadable') movedAside.push(basename(await setAside(this.backupPath)));
    this.recovery = { restored: false, setAside: movedAside };
    console.warn(`${basename(this.filePath)} could not be read and has no good copy; ${movedAside.join(' and ')} kept, preferences start empty`);
    return new Map();
  }

  private async _hasSetAsideFiles(): Promise<boolean> {
    const prefix = `${basename(this.filePath)}.`;
    let names: string[];
    try {
      names = await readdir(dirname(this.filePath));
    } catch {
      return false;
    }
    return names.some((n) => n.startsWith(prefix) && /\.(unreadable|corrupt)-[\dTZ-]+$/.test(n));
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
    const text = `${JSON.stringify(file, null, 2)}\n`;
    await writeFileAtomic(this.filePath, text);
    if (this.backupText === text) return;
    // After the file itself, so the copy never holds what the file does not.
    await writeFileAtomic(this.backupPath, text);
    this.backupText = text;
  }
}

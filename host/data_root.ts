/*
 * Works out the absolute root of the host's data, and separately creates the working directories
 * below a given root.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppDirectories } from '../src/platform/file_system';

/** VESKO_HOME, else the XDG data directory, else ~/.local/share, each + vesko. */
export function resolveDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  // Taken as the root itself, with no `vesko` added; an empty value counts as unset.
  if (env.VESKO_HOME) return resolve(env.VESKO_HOME);
  const xdg = env.XDG_DATA_HOME;
  return resolve(xdg ? join(xdg, 'vesko') : join(homedir(), '.local', 'share', 'vesko'));
}

export function ensureAppDirectories(root: string): AppDirectories {
  const dirs: AppDirectories = {
    root,
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    temp: join(root, 'temp'),
  };
  // `recursive` also creates a missing root and accepts directories that exist, whose mode stays
  // as it was.
  for (const dir of [dirs.documents, dirs.support, dirs.temp]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dirs;
}

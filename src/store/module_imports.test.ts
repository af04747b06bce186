import { describe, expect, it, vi } from 'vitest';

// Every module of the folder but the tests, found at build time.
const modules = Object.keys(import.meta.glob(['./*.ts', './*.tsx', '!./*.test.ts', '!./*.test.tsx'])).sort();

describe('the store modules', () => {
  it('are all found', () => {
    expect(modules).toEqual(expect.arrayContaining(['./article.ts', './article_store_interface.ts', './list_metadata_manager.ts', './with_mark_note_store.ts']));
  });

  // A circle of imports lets a class be extended before its module has run;
  // each module must load as the first one the application imports.
  it.each(modules)('%s loads as the first module imported', async (path) => {
    vi.resetModules();
    const loaded = (await import(/* @vite-ignore */ path)) as Record<string, unknown>;
    expect(Object.keys(loaded).length).toBeGreaterThan(0);
  });
});

/*
 * Takes picked font files with awkward names through the whole import, from the picker's answer to
 * the bytes a page fetches from the font server. Each such case writes the file with
 * importFontFiles, selects it in ReaderSettingProvider, lets fontScript build the page's call, and
 * runs that call against a stub to learn the address and family it asks for. Other cases check
 * which names are refused, how a second import replaces a file, and where loadFontFromDirectory
 * ends its list. The server has to be running before any address is fetched, so the set-up awaits
 * it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { pickedFile } from '../../test/support/manual_file_picker';
import { Preference } from '../store/preference';
import { FontFileType, ReaderSettingProvider } from '../store/reader_setting_provider';
import { CRASH_REPORT_FILE, crashReportService, initBugly } from '../util/crash_report';
import { Logger } from '../util/logger';
import { cssFontFamily, importFontFiles, isImportableFontName, loadFontFromDirectory } from './font_list_dialog';
import { fontScript } from './reader_view_preparer';
import { importedFontFilePath, WebServer } from './web_server';

const testPlatform = useAppDatabase();
/**
 * A function rather than a constant, so that the test's directories are asked for while a test
 * runs and not while the module loads.
 */
const fontsDir = () => join(testPlatform().dirs.support, 'font_imports');

beforeEach(async () => {
  Logger.init();
  await Preference.init();
  ReaderSettingProvider._resetForTest();
  await WebServer.init();
});

function crashReports(): Record<string, unknown>[] {
  const file = join(testPlatform().dirs.support, CRASH_REPORT_FILE);
  if (!existsSync(file)) return [];
  // The file holds one JSON object per line. Splitting an empty text still yields one empty
  // string, which filter(Boolean) drops because JSON.parse would throw on it.
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** Runs the font call as the reader page would and tells what it was asked to load. */
function runFontCall(script: string): { url: string; family: string } {
  const calls: [string, string][] = [];
  const vesko = { loadFontFace: (url: string, family: string) => calls.push([url, family]), setFontFamily: () => undefined };
  // Running the script as a function body makes the engine parse its quoting: a quote in a name
  // that ended a string early would throw here or change the recorded arguments.
  new Function('vesko', script)(vesko);
  // Exactly one call is allowed, so a name that smuggled in a second one fails the test too.
  expect(calls).toHaveLength(1);
  return { url: calls[0][0], family: calls[0][1] };
}

// Names a user's font files may carry: each breaks a call or a query built by joining text.
const HOSTILE_NAMES = [
  ["it's.ttf", "it's"],
  ['say "hi".ttf', 'say-"hi"'],
  ['a&name=b.ttf', 'a&name=b'],
  ['#1.ttf', '#1'],
  ['100%25.ttf', '100%25'],
  ['a+b.ttf', 'a+b'],
  ['a b.ttf', 'a-b'],
  ['My  Font.otf', 'My--Font'],
  ['x<script>y.woff2', 'x<script>y'],
  ["');alert(1);('.ttf", "');alert(1);('"],
] as const;

describe('imported fonts with hostile names', () => {
  it.each(HOSTILE_NAMES)('%j reaches the page as the family %j and is served as that very file', async (name, family) => {
    // "a b" and "a+b" lie side by side, so a "+" read as a blank would serve the wrong one.
    expect(await importFontFiles([pickedFile(name, `bytes of ${name}`), pickedFile('a b.ttf', 'bytes of a b.ttf'), pickedFile('a+b.ttf', 'bytes of a+b.ttf')])).toBe(true);
    const path = await importedFontFilePath(name);
    await ReaderSettingProvider.instance.setCurrentFontPath(path, FontFileType.imported, name);
    const call = runFontCall(fontScript(ReaderSettingProvider.instance.fontPathWithType, WebServer.fontServeAddr));
    // Each blank becomes a hyphen of its own, so two blanks in "My  Font.otf" give "My--Font".
    expect(call.family).toBe(family);
    const res = await fetch(call.url);
    expect(res.status).toBe(200);
    // The body carries the file's own name, so a neighbour served by mistake is noticed: "a+b.ttf"
    // must not answer with "bytes of a b.ttf".
    expect(await res.text()).toBe(`bytes of ${name}`);
  });

  it.each([
    ['a\\b.ttf', 'a backslash'],
    ['</script>.ttf', 'a directory part'],
    ['../up.ttf', 'a climb out'],
    ['sub/x.ttf', 'a directory part'],
    ['.ttf', 'no name before the extension'],
    ['line\nbreak.ttf', 'a control character'],
    ['notes.txt', 'no font extension'],
    ['font.TTF.exe', 'no font extension'],
  ])('refuses to import %j (%s) and writes nothing', async (name) => {
    expect(isImportableFontName(name)).toBe(false);
    expect(await importFontFiles([pickedFile(name, 'x')])).toBe(false);
    // importFontFiles returns before it makes the directory when it keeps no file, so an absent
    // directory counts as an empty one.
    expect(existsSync(fontsDir()) ? readdirSync(fontsDir()) : []).toEqual([]);
  });

  it('keeps only the last path component of a name', async () => {
    expect(await importedFontFilePath('a/b/My.ttf')).toBe(join(testPlatform().dirs.support, 'font_imports', 'My.ttf'));
    expect(await importedFontFilePath('a\\b\\My.ttf')).toBe(join(testPlatform().dirs.support, 'font_imports', 'My.ttf'));
  });

  it('takes upper-case extensions and replaces a font imported again under its name', async () => {
    await importFontFiles([pickedFile('Serif.TTF', 'old')]);
    await importFontFiles([pickedFile('Serif.TTF', 'new'), pickedFile('readme.txt', 'no')]);
    // The lower-casing serves only the extension check; the file keeps the spelling "Serif.TTF".
    expect(readdirSync(fontsDir())).toEqual(['Serif.TTF']);
    const families: string[] = [];
    const items = await loadFontFromDirectory(async (family, bytes) => void families.push(`${family}:${new TextDecoder().decode(bytes)}`));
    expect(items.map((i) => [i.name, i.family, i.deletable, i.type.equals(FontFileType.imported)])).toEqual([['Serif.TTF', 'Serif', true, true]]);
    expect(families).toEqual(['Serif:new']);
  });

  it('lists nothing without a font directory, and stops at a font that cannot be registered, keeping those before it', async () => {
    expect(await loadFontFromDirectory(async () => undefined)).toEqual([]);
    await importFontFiles([pickedFile('A.ttf', 'a'), pickedFile('B.ttf', 'b'), pickedFile('C.ttf', 'c')]);
    // Imports are written in parallel and listed in the directory's order, so the failing font is
    // taken from the listing instead of being assumed to be B.ttf.
    const order = readdirSync(fontsDir());
    const bad = order[1];
    crashReportService.reset();
    await initBugly('home');
    const items = await loadFontFromDirectory(async (family) => {
      if (`${family}.ttf` === bad) throw new Error('not a font');
    });
    expect(items.map((i) => i.name)).toEqual([order[0]]);
    // loadFontFromDirectory does not wait for its report to be written, so the file is polled.
    await vi.waitFor(() => expect(crashReports()).toEqual([expect.objectContaining({ kind: 'caught', message: '[ReaderLoadFontError]not a font' })]));
  });

  it.each([
    ['Plain', '"Plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ["it's", '"it\'s"'],
  ])('quotes the family %j for the row style as %s', (family, css) => {
    expect(cssFontFamily(family)).toBe(css);
  });
});

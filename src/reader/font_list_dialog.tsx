import FileOpenOutlinedIcon from '@mui/icons-material/FileOpenOutlined';
import { Box, CircularProgress, Divider, IconButton, ListItemButton, Tooltip, Typography, useTheme } from '@mui/material';
import { Fragment, useEffect, useRef, useState } from 'react';
import { BottomSheetDialog, BottomSheetTitleBar } from '../component/bottom_sheet';
import { useLongPress } from '../component/common/long_press';
import { showConfirmDialog } from '../component/confirm_dialog';
import { filePicker, type PickedFile } from '../platform/file_picker';
import { platform } from '../platform/index';
import { getDataDirectory } from '../store/file_cache/file_vault';
import { isPlainName } from '../store/file_cache/safe_names';
import { BUILT_IN_FONT_FAMILY, BUILT_IN_FONT_NAME, BUILT_IN_FONT_PATH, FontFileType, ReaderSettingProvider } from '../store/reader_setting_provider';
import { uploadException } from '../util/crash_report';
import { showToastError, showToastInfo } from '../util/toast';
import { checkOrRequestStoragePermission } from '../util/permissions';
import { useChangeNotifier } from '../util/use_change_notifier';
import { importedFontFilePath } from './web_server';

export const FONT_EXTENSIONS = ['otf', 'ttf', 'woff', 'woff2'] as const;
const FONT_IMPORTS_DIR = 'font_imports';
/** Larger files are no font a reader needs, and would be read whole into memory. */
export const MAX_FONT_BYTES = 40 * 1024 * 1024;
/** Rows beyond these are not shown; each one holds a registered font. */
const MAX_IMPORTED_FONTS = 200;
const LOAD_DELAY_MS = 400;
const SAMPLE = '学而不思则罔\nThe more I know, the less I know.';

/** One row of the font list. */
export interface FontItem {
  type: FontFileType;
  path: string;
  name: string;
  family: string;
  deletable: boolean;
}

export const builtInFontItems: readonly FontItem[] = [
  { type: FontFileType.system, path: '', name: '系统', family: '', deletable: false },
  { type: FontFileType.builtIn, path: BUILT_IN_FONT_PATH, name: BUILT_IN_FONT_NAME, family: BUILT_IN_FONT_FAMILY, deletable: false },
];

function fontExtension(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return (FONT_EXTENSIONS as readonly string[]).includes(ext) ? ext : undefined;
}

/**
 * A name the app keeps a font under: one plain file name with a font
 * extension and no control characters, which would break the URL and the
 * headers it is served under.
 */
export function isImportableFontName(name: string): boolean {
  return isPlainName(name) && !/[\u0000-\u001f\u007f]/.test(name) && fontExtension(name) !== undefined;
}

function familyOf(name: string): string {
  return name.slice(0, name.lastIndexOf('.'));
}

/** The family as a CSS string, so that quotes and backslashes in a file name stay text. */
export function cssFontFamily(family: string): string {
  return `"${family.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ')}"`;
}

/** Registers the bytes as a font of the family and waits until it can be drawn. */
export type FontRegistrar = (family: string, bytes: Uint8Array) => Promise<void>;

export const registerFontFace: FontRegistrar = async (family, bytes) => {
  const face = new FontFace(family, bytes.slice().buffer);
  await face.load();
  document.fonts.add(face);
};

async function fontDirectory(): Promise<string> {
  return `${await getDataDirectory()}/${FONT_IMPORTS_DIR}`;
}

/**
 * The imported fonts in the directory's order, each registered before it is
 * listed. The first file that cannot be read or registered ends the list
 * and is reported; the fonts before it stay.
 */
export async function loadFontFromDirectory(register: FontRegistrar = registerFontFace): Promise<FontItem[]> {
  const fs = platform().fs;
  const dir = await fontDirectory();
  const entries = (await fs.exists(dir)) ? await fs.list(dir) : [];
  const items: FontItem[] = [];
  try {
    for (const entry of entries) {
      if (items.length >= MAX_IMPORTED_FONTS) break;
      if (entry.type !== 'file' || !isImportableFontName(entry.name)) continue;
      const path = await importedFontFilePath(entry.name);
      const info = await fs.stat(path);
      if (!info || info.size > MAX_FONT_BYTES) continue;
      const family = familyOf(entry.name);
      await register(family, await fs.readBytes(path));
      items.push({ type: FontFileType.imported, path, name: entry.name, family, deletable: true });
    }
  } catch (err) {
    void uploadException(err instanceof Error ? err.message : String(err), 'ReaderLoadFontError', { stackTrace: err instanceof Error ? err.stack : undefined });
  }
  return items;
}

/**
 * Copies the picked fonts into the font directory under their own names,
 * replacing a font of the same name. False when no picked file is a font
 * the app takes; nothing is written then.
 */
export async function importFontFiles(files: readonly PickedFile[]): Promise<boolean> {
  const kept = files.filter((f) => isImportableFontName(f.name) && f.size <= MAX_FONT_BYTES);
  if (kept.length === 0) return false;
  const fs = platform().fs;
  await fs.mkdir(await fontDirectory());
  await Promise.all(
    kept.map(async (file) => {
      const bytes = await file.bytes();
      if (bytes.length > MAX_FONT_BYTES) return;
      await fs.writeBytes(await importedFontFilePath(file.name), bytes);
    }),
  );
  return true;
}

/** Asks the user for fonts and imports them; true when the list should be read again. */
async function pickAndImportFonts(): Promise<boolean> {
  if (!(await checkOrRequestStoragePermission())) return false;
  const picker = filePicker();
  const files = await picker.pick({ multiple: true, extensions: FONT_EXTENSIONS });
  if (files === null) return false;
  try {
    if (await importFontFiles(files)) return true;
    showToastInfo('不支持的字体文件');
    return false;
  } finally {
    await picker.clearTemporaryFiles().catch(() => undefined);
  }
}

export function fontHint(): string {
  return `点击弹窗右上角按钮，在文件浏览器中批量选择字体即可导入字体，仅支持 ${FONT_EXTENSIONS.map((e) => `.${e}`).join('、')} 格式的字体。\n如要删除字体，请长按对应字体并确认删除。`;
}

function FontRow({ item, inUse, onDelete }: { item: FontItem; inUse: boolean; onDelete?: () => void }) {
  const theme = useTheme();
  const press = useLongPress(onDelete);
  const fontFamily = item.family === '' ? undefined : cssFontFamily(item.family);
  return (
    <ListItemButton
      data-testid="font-item"
      data-font-family={item.family}
      onClick={() => {
        if (press.consumeLongPress()) return;
        void ReaderSettingProvider.instance.setCurrentFontPath(item.path, item.type, item.name);
      }}
      {...press.handlers}
      sx={{ position: 'relative', display: 'block', px: '16px', py: '10px' }}
    >
      <Typography data-testid="font-item-name" sx={{ fontFamily, fontSize: 16 }}>
        {item.name}
      </Typography>
      <Typography sx={{ fontFamily, fontSize: 14, whiteSpace: 'pre-line', color: theme.palette.text.secondary }}>{SAMPLE}</Typography>
      {inUse ? (
        <Typography data-testid="font-in-use" sx={{ position: 'absolute', top: 6, right: 10, fontSize: 10, color: theme.palette.primary.main }}>
          正在使用
        </Typography>
      ) : null}
    </ListItemButton>
  );
}

/** The list of fonts the reader can use: the system's, the built-in one and the imported files. */
export function FontListDialog() {
  const theme = useTheme();
  const current = useChangeNotifier(ReaderSettingProvider.instance, (s) => s.fontPathWithType);
  const [loading, setLoading] = useState(true);
  const [imported, setImported] = useState<FontItem[]>([]);
  const alive = useRef(true);

  const reload = async () => {
    setLoading(true);
    const items = await loadFontFromDirectory().catch(() => [] as FontItem[]);
    if (!alive.current) return;
    setImported(items);
    setLoading(false);
  };

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void reload(), LOAD_DELAY_MS);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, []);

  const onImport = async () => {
    if (await pickAndImportFonts()) await reload();
  };

  const onDelete = async (item: FontItem) => {
    const yes = await showConfirmDialog('删除字体确认', { content: `是否要删除字体【${item.name}】`, confirmBtnTxt: '删除' });
    if (!yes) return;
    try {
      await platform().fs.delete(item.path);
    } catch (err) {
      showToastError(`删除导入字体失败：${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (!alive.current) return;
    setImported((rows) => {
      const at = rows.findIndex((r) => r.path === item.path);
      return at < 0 ? rows : [...rows.slice(0, at), ...rows.slice(at + 1)];
    });
  };

  const isInUse = (item: FontItem) => item.type.equals(FontFileType.from(current.slice(0, 1))) && item.path === current.slice(1);
  const rows = (items: readonly FontItem[]) =>
    items.map((item) => (
      <Fragment key={`${item.type.toString()}${item.path}`}>
        <FontRow item={item} inUse={isInUse(item)} onDelete={item.deletable ? () => void onDelete(item) : undefined} />
        <Divider />
      </Fragment>
    ));

  return (
    <Box data-testid="font-list-dialog" sx={{ height: '55vh', display: 'flex', flexDirection: 'column' }}>
      <BottomSheetTitleBar
        title="选择字体"
        actions={[
          <Tooltip key="import" title="导入字体">
            <IconButton aria-label="导入字体" onClick={() => void onImport()}>
              <FileOpenOutlinedIcon />
            </IconButton>
          </Tooltip>,
        ]}
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="font-list-loading" sx={{ color: theme.palette.primary.main }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {rows(builtInFontItems)}
          {imported.length > 0 ? (
            <>
              <Typography sx={{ px: '16px', py: '6px', fontSize: 13, backgroundColor: theme.palette.m3.surfaceContainerHighest }}>导入的字体</Typography>
              {rows(imported)}
            </>
          ) : null}
          <Typography data-testid="font-hint" sx={{ px: '16px', py: '12px', fontSize: 13, whiteSpace: 'pre-line', color: theme.palette.m3.tertiary }}>
            {fontHint()}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

FontListDialog.show = function show(): Promise<unknown> {
  return BottomSheetDialog.show(() => <FontListDialog />, { scrollView: false });
};

/*
 * Offers two ways to put an image into the editor, and passes the result to an `ImageTarget`
 * supplied by the caller. A device picture is picked, checked by extension and by decoding,
 * written to a temporary file, announced with `addPicked` and then inserted under an "/images/"
 * address. A web address is only matched against a pattern before `insert` gets it. The device
 * path is offered only while cloud drive credentials exist; otherwise its tab leads to the drive
 * list.
 */
import { Box, Button, Tab, Tabs, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { accountPages } from '../component/account_pages';
import { BottomSheetDialog } from '../component/bottom_sheet/bottom_sheet_dialog';
import { useSheet } from '../component/bottom_sheet/sheet_route';
import { uuidGenerator } from '../model/common';
import { filePicker } from '../platform/file_picker';
import { platform } from '../platform/index';
import { SecureSettingsProvider } from '../store/secure_settings_provider';
import { NamedLogger } from '../util/logger';
import { checkOrRequestStoragePermission } from '../util/permissions';
import { showToastError } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';

/** An image address as the network tab takes it. */
export const urlRegExp = /^https?:\/\/[^\.]+\.[^\.].*/i;
export const INVALID_IMAGE_URL_MESSAGE = '图片地址无效，请输入 http 或 https 前缀的地址。';
/**
 * Serves both as the picker's filter and as the check on the picked name. Entries are lower case
 * without a dot, because `extensionOfName` compares them in that form.
 */
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'] as const;
const PICKED_DIR = 'editor_images';

const log = new NamedLogger('InsertImage');

/** Where the sheet hands what the user chose: an address for `insertImage`, and for a picture its file. */
export interface ImageTarget {
  /** A picture from the device, written to `path`, under the address "/images/<uuid>.<ext>". */
  addPicked(address: string, path: string): void;
  /**
   * A picked picture waits for this promise before the sheet closes; a web address does not, and a
   * rejection there is only logged.
   */
  insert(address: string): Promise<unknown>;
}

/**
 * "Photo.JPG" gives "jpg", and "notes.txt" gives null. A bare "png" has no dot, so `slice(0)`
 * would keep the whole name as its extension; the `includes('.')` test turns that into null.
 */
function extensionOfName(name: string): string | null {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return name.includes('.') && (IMAGE_EXTENSIONS as readonly string[]).includes(ext) ? ext : null;
}

/**
 * An extension says nothing about the content, so the bytes go through the browser's own decoder,
 * whose rejection becomes false. The bitmap is closed at once because only the outcome matters.
 */
async function decodes(bytes: Uint8Array): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/** Asks for a picture, checks that it is one, and keeps it in a file of its own until the edit is saved. */
async function pickImage(target: ImageTarget): Promise<boolean> {
  // Every false result leaves the sheet open, so the user can try again or switch tabs.
  if (!(await checkOrRequestStoragePermission())) return false;
  const picker = filePicker();
  try {
    const files = await picker.pick({ multiple: false, extensions: IMAGE_EXTENSIONS });
    const file = files?.[0];
    if (!file) return false;
    const ext = extensionOfName(file.name);
    const bytes = await file.bytes();
    if (ext === null || !(await decodes(bytes))) {
      showToastError('图片解码失败');
      return false;
    }
    const name = `${uuidGenerator.v4()}.${ext}`;
    const fs = platform().fs;
    const dir = `${(await fs.directories()).temp}/${PICKED_DIR}`;
    await fs.mkdir(dir);
    const path = `${dir}/${name}`;
    // The file is complete before the target hears of its path, and the target knows the path
    // before the address is inserted. A failed write therefore leaves no image in the text that
    // points to a missing file.
    await fs.writeBytes(path, bytes);
    const address = `/images/${name}`;
    target.addPicked(address, path);
    await target.insert(address);
    return true;
  } finally {
    // Runs after success, cancellation and failure alike; by then the bytes have been read. A
    // failed clean-up is swallowed so that it can't replace the result or the original error.
    await picker.clearTemporaryFiles().catch(() => undefined);
  }
}

function LocalImageTab({ target }: { target: ImageTarget }) {
  const sheet = useSheet<void>();
  const hasDrive = useChangeNotifier(SecureSettingsProvider.instance, (p) => p.cloudDriveCredentials !== null);
  if (hasDrive) {
    return (
      <Button
        variant="contained"
        fullWidth
        onClick={() =>
          void pickImage(target).then(
            (inserted) => inserted && sheet.close(),
            (err) => log.e(`picking an image: ${String(err)}`),
          )
        }
      >
        选择图片
      </Button>
    );
  }
  return (
    <Box>
      <Button variant="outlined" fullWidth onClick={() => void accountPages.openCloudDriveListPage?.().catch((err) => log.e(`cloud drives: ${String(err)}`))}>
        接入图片同步网盘
      </Button>
      <Typography sx={{ mt: '8px', fontSize: 13, opacity: 0.7 }}>使用该功能需要先设置用于同步图片的网盘</Typography>
    </Box>
  );
}

function NetworkImageTab({ target }: { target: ImageTarget }) {
  const sheet = useSheet<void>();
  const [text, setText] = useState('');
  const confirmSrc = () => {
    const src = text.trim();
    if (!urlRegExp.test(src)) {
      showToastError(INVALID_IMAGE_URL_MESSAGE);
      return;
    }
    void target.insert(src).catch((err) => log.e(`inserting an image: ${String(err)}`));
    sheet.close();
  };
  return (
    <Box>
      <TextField multiline rows={3} fullWidth value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { 'aria-label': '图片地址', style: { fontSize: 14 } } }} />
      <Box sx={{ mt: '12px', display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="contained" onClick={confirmSrc}>
          添加
        </Button>
      </Box>
    </Box>
  );
}

/** The two ways in of an image: a picture of the device, or an address on the web. */
export function InsertImageFormWidget({ target }: { target: ImageTarget }) {
  // Only the chosen tab is mounted, so an address typed in the second tab is lost on switching to
  // the first.
  const [tab, setTab] = useState(0);
  return (
    <Box>
      <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} variant="fullWidth">
        <Tab label="选择本地图片" />
        <Tab label="添加网络图片" />
      </Tabs>
      <Box sx={{ p: '14px 14px 8px' }}>{tab === 0 ? <LocalImageTab target={target} /> : <NetworkImageTab target={target} />}</Box>
    </Box>
  );
}

export function showInsertImageSheet(target: ImageTarget): Promise<unknown> {
  return BottomSheetDialog.show<void>(() => <InsertImageFormWidget target={target} />, { scrollView: false });
}

import { permissionDialogs } from './permission_dialogs';

/** A permission's state as the browser reports it; `prompt` means it may still be asked for. */
export type PermissionStatus = 'granted' | 'prompt' | 'denied';

/**
 * What to do about a permission:
 * - `grant`: it is there;
 * - `ask`: explain why, then ask for it;
 * - `refuse`: it was asked for and not given;
 * - `sendToSettings`: it is blocked for good, only the user can lift that.
 */
export type PermissionAction = 'grant' | 'ask' | 'refuse' | 'sendToSettings';

/**
 * The decision, apart from any platform. `status` is the state before
 * asking, or once `asked` the state after the request (a request that was
 * granted counts as `granted`); undefined where the state cannot be read.
 * A browser's `denied` is a block the page can no longer ask past.
 */
export function permissionActionFor(status: PermissionStatus | undefined, { asked }: { asked: boolean }): PermissionAction {
  if (status === 'granted') return 'grant';
  if (status === 'denied') return 'sendToSettings';
  return asked ? 'refuse' : 'ask';
}

/** Reading and requesting one permission of the device. */
export interface PermissionSource {
  /** Undefined where the state cannot be read. */
  status(): Promise<PermissionStatus | undefined>;
  /** Asks the user; true when it was given. */
  request(): Promise<boolean>;
}

/** The browser's camera permission. */
export const browserCameraPermission: PermissionSource = {
  async status() {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions) return undefined;
    try {
      return (await permissions.query({ name: 'camera' as PermissionName })).state;
    } catch {
      // Some browsers do not know the camera as a permission name.
      return undefined;
    }
  },
  async request() {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const stream = await media.getUserMedia({ video: true });
      // Only the grant was wanted; the scanner opens its own stream.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
};

interface PermissionTexts {
  noteTitle: string;
  note: string;
  blockedTitle: string;
  blocked: string;
}

async function checkOrRequest(source: PermissionSource, texts: PermissionTexts): Promise<boolean> {
  let action = permissionActionFor(await source.status(), { asked: false });
  if (action === 'ask') {
    await permissionDialogs().showNoteDialog(texts.note, texts.noteTitle);
    const granted = await source.request();
    action = permissionActionFor(granted ? 'granted' : await source.status(), { asked: true });
  }
  if (action === 'sendToSettings') {
    // A page cannot open the browser's site settings; the dialog's text
    // tells the user to allow it there, so confirming opens nothing.
    await permissionDialogs().showConfirmDialog(texts.blockedTitle, { content: texts.blocked, confirmBtnTxt: '去设置' });
    return false;
  }
  return action === 'grant';
}

/** Before the QR scanner opens: true when the camera may be used. */
export function checkOrRequestCameraPermission(source: PermissionSource = browserCameraPermission): Promise<boolean> {
  return checkOrRequest(source, {
    noteTitle: '相机权限使用声明',
    note: '「Vesko」使用相机仅用于扫码二维码，接下来将会向您的设备申请相机权限，如果拒绝，将无法使用扫码功能来添加文章。',
    blockedTitle: '相机权限已被「禁止」',
    blocked: '您（或在之前）已「禁止」Vesko使用相机的权限，如果需要使用扫码添加文章的功能，接下来需要您前往系统设置页面手动设置权限。',
  });
}

/**
 * Before a font, a theme background or an image is picked from the device.
 * A page reads only the files the user picks, which needs no permission,
 * so there is nothing to explain or ask.
 */
export async function checkOrRequestStoragePermission(): Promise<boolean> {
  return true;
}

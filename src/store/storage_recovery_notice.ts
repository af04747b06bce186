import type { PreferencesRecovery } from '../platform/preferences_store';
import type { SecureStorageRecovery } from '../platform/secure_storage';

/** What secure storage holds, as the user knows it: these must be entered again when it is lost. */
export const SECURE_SETTINGS = ['云盘图片同步的账号', 'Notion 导出的授权与页面', 'flomo 的接口地址', 'inBox 笔记的接口地址'] as const;

export interface StorageRecoveryNotice {
  title: string;
  content: string;
}

const PREFERENCES_RESET = '所有设置已恢复为默认值，需要重新设置。文章库不受影响。';

function kept(names: readonly string[]): string {
  return names.length ? `原文件已保留为 ${names.join('、')}。` : '';
}

/**
 * What the user is told once after start-up found preferences or secure
 * storage unreadable and set them aside, or preferences gone from a data
 * root in use; null when nothing was lost.
 * Preferences files lie in support/, as the secure storage names already say.
 */
export function storageRecoveryNotice(
  preferences: PreferencesRecovery | null,
  secure: SecureStorageRecovery | null,
  markerLost: { empty: boolean } | null = null,
): StorageRecoveryNotice | null {
  const parts: string[] = [];
  let mustReenter = false;
  if (preferences) {
    const names = preferences.setAside.map((name) => `support/${name}`);
    if (preferences.restored) {
      parts.push(`设置文件无法读取，已用最近一次保存的副本恢复。${kept(names)}`);
    } else {
      mustReenter = true;
      parts.push(`设置文件无法读取，也没有可用的副本，${PREFERENCES_RESET}${kept(names)}`);
    }
  } else if (markerLost) {
    // Deleted, emptied or cut short outside the app: whatever is missing is back at its default.
    mustReenter = true;
    parts.push(markerLost.empty ? `设置文件丢失，${PREFERENCES_RESET}` : '设置文件不完整，部分设置可能已恢复为默认值，需要重新设置。文章库不受影响。');
  }
  if (secure?.secretsLost) {
    mustReenter = true;
    parts.push(`加密保存的设置无法读取，需要重新填写：${SECURE_SETTINGS.join('、')}。${kept(secure.setAside)}`);
  }
  if (!parts.length) return null;
  return { title: mustReenter ? '部分设置需要重新填写' : '设置已恢复', content: parts.join('') };
}

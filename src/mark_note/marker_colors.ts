import { useCallback, useSyncExternalStore } from 'react';
import type { ColorIDListSyncableSettingStore } from '../client/syncable/color_id_list_syncable_setting';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import type { MarkNote } from '../model/mark_note';
import { MarkerStyleTextDecoration } from '../model/marknote_style';

/**
 * Redraws the component whenever either marker colour list changes, so
 * every mark shown picks up edited colours without its store reloading.
 */
export function useMarkerColorLists(): { background: ColorIDListSyncableSettingStore; text: ColorIDListSyncableSettingStore } {
  const background = SyncableSettingManager.markerStyleBackgroundColorList;
  const text = SyncableSettingManager.markerStyleTextColorList;
  const subscribe = useCallback(
    (onChange: () => void) => {
      background.addListener(onChange);
      text.addListener(onChange);
      return () => {
        background.removeListener(onChange);
        text.removeListener(onChange);
      };
    },
    [background, text],
  );
  useSyncExternalStore(
    subscribe,
    () => `${background.version}:${text.version}`,
    () => '',
  );
  return { background, text };
}

/** How one mark is drawn: colours of its ids in the current lists (null when the id is not listed) and its underline. */
export function markLook(mark: Pick<MarkNote, 'backgroundColor' | 'textColor' | 'textUnderlineDecoration'>): {
  background: number | null;
  text: number | null;
  underline: MarkerStyleTextDecoration | null;
} {
  return {
    background: mark.backgroundColor === '' ? null : SyncableSettingManager.markerStyleBackgroundColorList.colorFromID(mark.backgroundColor),
    text: mark.textColor === '' ? null : SyncableSettingManager.markerStyleTextColorList.colorFromID(mark.textColor),
    underline: MarkerStyleTextDecoration.fromID(mark.textUnderlineDecoration),
  };
}

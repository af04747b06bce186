/** What the sync fuzz's driver and its device processes say to each other. */

export type FuzzOperationKind =
  | 'category.create'
  | 'category.rename'
  | 'category.recolour'
  | 'category.reorder'
  | 'category.delete'
  | 'tag.create'
  | 'tag.rename'
  | 'tag.delete'
  | 'article.create'
  | 'article.summary'
  | 'article.customTitle'
  | 'article.progress'
  | 'article.kind'
  | 'article.favourite'
  | 'article.recycle'
  | 'article.restore'
  | 'article.delete'
  | 'article.category'
  | 'article.tag'
  | 'mark.create'
  | 'mark.style'
  | 'mark.note'
  | 'mark.delete'
  | 'theme.create'
  | 'theme.edit'
  | 'theme.delete'
  | 'colours.edit';

export interface FuzzOperation {
  kind: FuzzOperationKind;
  /** Random numbers in [0, 1) that pick the target and values on the device. */
  r: number[];
  uuid?: string;
  text?: string;
  n?: number;
}

export type DeviceRequest =
  | { id: number; cmd: 'op'; op: FuzzOperation }
  | { id: number; cmd: 'sync' }
  | { id: number; cmd: 'settings' }
  | { id: number; cmd: 'dump' }
  | { id: number; cmd: 'exit' };

export interface OpResult {
  table: 'category' | 'tag' | 'article' | 'mark_note' | 'reader_theme' | 'colours';
  uuid: string;
  /** The category row after the operation, or the colour list; null otherwise. */
  row: Record<string, unknown> | null;
  deleted?: boolean;
}

export interface DeviceDump {
  tables: Record<string, Record<string, unknown>[]>;
  counts: Record<string, number>;
  recounted: Record<string, number>;
  colours: Record<string, { updatedAt: number; needSync: boolean; colors: { id: string; c: number }[] }>;
}

export interface DeviceReply {
  id: number;
  ok: boolean;
  message?: string;
  result?: OpResult | null;
  code?: string;
  dump?: DeviceDump;
}

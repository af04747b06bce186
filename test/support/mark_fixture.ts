import { MarkNote } from '../../src/model/mark_note';
import { uuidGenerator } from '../../src/model/common';

/** An unsaved mark of an article; `style` is a joined style string. */
export function newMark(articleUUID: string, { uuid = uuidGenerator.v4(), style = '', note = '' }: { uuid?: string; style?: string; note?: string } = {}): MarkNote {
  const m = new MarkNote();
  m.uuid = uuid;
  m.articleUUID = articleUUID;
  m.note = note;
  m.text = '标注';
  m.setStyle(style);
  return m;
}

/** Article HTML holding a mark element for each uuid, in the given order. */
export function htmlWithMarks(...uuids: string[]): string {
  return uuids.map((u, i) => `<p>段落${i} <vkmark vkm-id="${u}">标注${i}</vkmark> 结尾</p>`).join('');
}

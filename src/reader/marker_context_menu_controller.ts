import { ColorID } from '../client/syncable/color_id';
import { MarkNoteDB } from '../db/mark_note_db';
import type { MarkNote } from '../model/mark_note';
import { SingleMarkNoteStore } from '../store/mark_note_provider';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { showToastInfo } from '../util/toast';

const DELETED_TOAST_MS = 5000;

/** The choice rows of the mark menu, in the order of their selectors. */
export enum ButtonListType {
  backgroundColor = 'backgroundColor',
  textColor = 'textColor',
  textDecoration = 'textDecoration',
}

/** The choice of no colour in the two colour rows: the empty id. */
export const NoColorID: ColorID = new ColorID('', 0x00000000);

/**
 * The reader's mark menu: where the page wants it, whether it is shown, and
 * the mark it concerns. The mark sits in a store of its own that the mark
 * manager keeps in step, so a restyle, a note or a deletion made anywhere
 * reaches the open menu.
 */
export class MarkerContextMenuController extends ChangeNotifier {
  y = 0;
  x = 0;
  readonly markNoteStore = new SingleMarkNoteStore();
  isShown = false;
  isHidden = true;
  markUUID: string | null = null;
  /** Loads of marks run without waiting; only the newest may fill the store. */
  private loadGeneration = 0;
  private readonly onStoreChanged = () => this.notifyListeners();

  constructor() {
    super();
    MarkNoteStoreManager.register(this.markNoteStore);
    this.markNoteStore.addListener(this.onStoreChanged);
  }

  get isVisible(): boolean {
    return this.isShown || !this.isHidden;
  }

  get markNote(): MarkNote | null {
    return this.markNoteStore.markNote ?? null;
  }

  /** A uuid is set but the store lost its mark: it was deleted meanwhile. */
  get isMarkNoteActuallDeleted(): boolean {
    return this.markUUID !== null && this.markNoteStore.markNote === undefined;
  }

  /** The mark the menu concerns, once it is loaded (a held mark of an earlier report does not count). */
  get loadedMarkNote(): MarkNote | null {
    const mark = this.markNoteStore.markNote;
    return this.markUUID !== null && mark?.uuid === this.markUUID ? mark : null;
  }

  showWithPosition(markUUID: string | null, needLoadMarkNote: boolean | null, x: number, y: number): void {
    this.y = y;
    this.x = x;
    this.markUUID = markUUID;
    if (markUUID !== null && needLoadMarkNote === true) void this.load(markUUID);
    this.isShown = true;
    this.isHidden = false;
    this.notifyListeners();
  }

  private async load(uuid: string): Promise<void> {
    const generation = ++this.loadGeneration;
    let mark: MarkNote | null = null;
    try {
      mark = await MarkNoteDB.get(uuid);
    } catch (err) {
      Logger.e(`MarkerContextMenuController load ${JSON.stringify(uuid)}: ${String(err)}`);
    }
    // A later report, or a mark made meanwhile, decides what the menu holds.
    if (generation !== this.loadGeneration || this.isDisposed || this.markUUID !== uuid) return;
    this.markNoteStore.markNote = mark ?? undefined;
    // Told only to an open menu: one closed meanwhile went with the user's own delete.
    if (!mark && this.isShown) showToastInfo('该标注已被删除', { durationInMilliseconds: DELETED_TOAST_MS });
    this.notifyListeners();
  }

  hideMenu(): void {
    this.isShown = false;
    this.isHidden = true;
    this.notifyListeners();
  }

  setMarkNote(mark: MarkNote): void {
    this.loadGeneration++;
    this.markUUID = mark.uuid;
    this.markNoteStore.markNote = mark;
    this.notifyListeners();
  }

  override dispose(): void {
    this.loadGeneration++;
    MarkNoteStoreManager.unregister(this.markNoteStore);
    this.markNoteStore.removeListener(this.onStoreChanged);
    this.markNoteStore.dispose();
    super.dispose();
  }
}

import type { FilePicker, FilePickOptions, PickedFile } from '../../src/platform/file_picker';

/** A file as the picker hands it over. */
export function pickedFile(name: string, content: Uint8Array | string): PickedFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, size: bytes.length, bytes: async () => bytes.slice() };
}

/** A picker the test answers by hand: each pick waits for `answer`. */
export class ManualFilePicker implements FilePicker {
  readonly requests: FilePickOptions[] = [];
  clears = 0;
  private waiting: ((files: PickedFile[] | null) => void) | undefined;
  /** Answered at once instead of waiting, when set. */
  nextAnswer: PickedFile[] | null | undefined;

  pick(options: FilePickOptions): Promise<PickedFile[] | null> {
    this.requests.push(options);
    if (this.nextAnswer !== undefined) {
      const files = this.nextAnswer;
      this.nextAnswer = undefined;
      return Promise.resolve(files);
    }
    return new Promise((resolve) => (this.waiting = resolve));
  }

  get isPicking(): boolean {
    return this.waiting !== undefined;
  }

  /** null is a cancel. */
  answer(files: PickedFile[] | null): void {
    const waiting = this.waiting;
    if (!waiting) throw new Error('Nothing is being picked');
    this.waiting = undefined;
    waiting(files);
  }

  async clearTemporaryFiles(): Promise<void> {
    this.clears++;
  }
}

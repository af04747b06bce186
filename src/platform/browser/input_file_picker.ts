import type { FilePicker, FilePickOptions, PickedFile } from '../file_picker';

function picked(file: File): PickedFile {
  return { name: file.name, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

/**
 * The browser's file chooser through a detached `<input type=file>`. The
 * page hears of a cancel only through the input's "cancel" event; a
 * browser without it leaves the promise waiting until the next pick.
 */
export class InputFilePicker implements FilePicker {
  private pending: (() => void) | undefined;

  pick({ multiple, extensions }: FilePickOptions): Promise<PickedFile[] | null> {
    this.pending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      if (extensions.length > 0) input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      let settled = false;
      const finish = (files: PickedFile[] | null) => {
        if (settled) return;
        settled = true;
        this.pending = undefined;
        input.remove();
        resolve(files);
      };
      this.pending = () => finish(null);
      input.addEventListener('change', () => finish(input.files && input.files.length > 0 ? [...input.files].map(picked) : null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  }

  async clearTemporaryFiles(): Promise<void> {
    // The browser keeps no copies of its own for the page.
  }
}

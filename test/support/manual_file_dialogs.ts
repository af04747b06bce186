import { exportNameParts, type FileDialogs, type PickedDirectory, type SaveIntoOptions, type SaveSource } from '../../src/platform/file_dialogs';
import { platform } from '../../src/platform/index';

export interface SavedInto {
  directory: string;
  name: string;
  mimeType: string;
  replace: boolean;
  answer: 'saved' | 'exists';
}

/**
 * File dialogs the test answers by hand, writing under the data root: a
 * picked directory is a folder there, and a save dialog saves to the path
 * the test chose. Every call is recorded.
 */
export class ManualFileDialogs implements FileDialogs {
  /** The folder (under the data root) the next picks answer; null cancels. */
  directoryAnswer: string | null = 'exports';
  /** Where the next save dialogs save (under the data root); null cancels. */
  saveAnswer: string | null = 'saved/archive.zip';
  picks = 0;
  readonly savedInto: SavedInto[] = [];
  readonly savedAs: { suggestedName: string; mimeType: string; source: SaveSource }[] = [];

  async pickDirectory(): Promise<PickedDirectory | null> {
    this.picks++;
    const dir = this.directoryAnswer;
    if (dir === null) return null;
    await platform().fs.mkdir(dir);
    return { id: dir, name: dir.slice(dir.lastIndexOf('/') + 1) };
  }

  async saveInto(directory: PickedDirectory, name: string, bytes: Uint8Array, { replace, mimeType }: SaveIntoOptions): Promise<'saved' | 'exists'> {
    if (!exportNameParts(name)) throw new Error(`Refused to save outside the directory: ${JSON.stringify(name)}`);
    const path = `${directory.id}/${name}`;
    const fs = platform().fs;
    let answer: 'saved' | 'exists' = 'saved';
    if (!replace && (await fs.exists(path))) answer = 'exists';
    else await fs.writeBytes(path, bytes);
    this.savedInto.push({ directory: directory.id, name, mimeType, replace, answer });
    return answer;
  }

  async saveAs(suggestedName: string, source: SaveSource, mimeType: string): Promise<string | null> {
    this.savedAs.push({ suggestedName, mimeType, source });
    const target = this.saveAnswer;
    if (target === null) return null;
    const fs = platform().fs;
    if ('bytes' in source) await fs.writeBytes(target, source.bytes);
    else await fs.copy(source.dataPath, target);
    return target;
  }
}

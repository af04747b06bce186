/** Where the reader starts in an article. */
export abstract class ReaderLocation {}

/** A fraction of the article scrolled, 0 to 1. */
export class PercentageLocation extends ReaderLocation {
  constructor(readonly progress: number) {
    super();
  }
}

/** Starts at one mark. */
export class MarkNoteLocation extends ReaderLocation {
  constructor(readonly jump2NoteUUID: string) {
    super();
  }
}

/** The ways a set of marks leaves the application, by their stored index. */
export enum MarkNoteExportMethod {
  ClipBoard = 0,
  MarkdownFile = 1,
  HTMLFile = 2,
  FlomoAPP = 3,
  InBoxNoteAPP = 4,
}

/** The note services that take one note per request to the user's own address. */
export enum FlomoStyleApps {
  Flomo = 0,
  InBoxNote = 1,
}

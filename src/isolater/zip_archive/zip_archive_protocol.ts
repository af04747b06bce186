/**
 * The names both sides of the zip worker use. The worker cannot reach files
 * itself (a Web Worker has no bridge), so it asks the primary for pieces of
 * the files it packs and hands the primary the archive's bytes to write.
 */

/** Worker → primary: {path, offset, length} → the bytes, fewer only at the file's end. */
export const READ_FILE_RANGE = 'readFileRange';
/** Worker → primary: {path, data, append}: starts (append false) or extends the archive. */
export const WRITE_ARCHIVE = 'writeArchive';

/** How much of a packed file is asked for at once. */
export const FILE_CHUNK_BYTES = 1024 * 1024;
/** Output is handed over once this much has gathered, and when the archive ends. */
export const ARCHIVE_CHUNK_BYTES = 1024 * 1024;

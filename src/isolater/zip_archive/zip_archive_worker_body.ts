import { Zip, ZipDeflate } from 'fflate';
import type { ChildIsolateController } from '../isolate_controller';
import { TransferableBytes } from '../transferable_bytes';
import { ARCHIVE_CHUNK_BYTES, FILE_CHUNK_BYTES, READ_FILE_RANGE, WRITE_ARCHIVE } from './zip_archive_protocol';

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The zip worker needs ${what} as a text`);
  return value;
}

function requireBytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error('The zip worker needs the entry bytes as a Uint8Array');
  return value;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * One archive being written. fflate's streaming `Zip` writes entries in the
 * order they are added and sets the UTF-8 flag on names that need it; its
 * output arrives synchronously while an entry is pushed, and is handed to
 * the primary after each push, so at most about one piece of input and one
 * of output are held here.
 */
class ArchiveWriter {
  private readonly zip: Zip;
  private output: Uint8Array[] = [];
  private outputBytes = 0;
  private ended = false;
  private started = false;
  /** Once an entry is left half written the archive cannot be finished honestly. */
  private broken: Error | null = null;

  constructor(
    private readonly controller: ChildIsolateController,
    private readonly path: string,
  ) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        this.broken ??= err;
        return;
      }
      this.output.push(chunk);
      this.outputBytes += chunk.length;
      if (final) this.ended = true;
    });
  }

  async start(): Promise<void> {
    await this.controller.callFunction(WRITE_ARCHIVE, { path: this.path, data: new TransferableBytes(new Uint8Array(0)), append: false });
    this.started = true;
  }

  private check(): void {
    if (this.broken) throw this.broken;
    if (!this.started || this.ended) throw new Error('The archive is not open');
  }

  private async flush(force: boolean): Promise<void> {
    if (this.broken) throw this.broken;
    if (this.outputBytes === 0 || (!force && this.outputBytes < ARCHIVE_CHUNK_BYTES)) return;
    const data = concat(this.output, this.outputBytes);
    this.output = [];
    this.outputBytes = 0;
    await this.controller.callFunction(WRITE_ARCHIVE, { path: this.path, data: new TransferableBytes(data), append: true });
  }

  async addData(name: string, data: Uint8Array): Promise<void> {
    this.check();
    const entry = new ZipDeflate(name);
    this.zip.add(entry);
    entry.push(data, true);
    await this.flush(false);
  }

  private readPiece(path: string, offset: number): Promise<Uint8Array> {
    return this.controller.callFunction<unknown>(READ_FILE_RANGE, { path, offset, length: FILE_CHUNK_BYTES }).then(requireBytes);
  }

  async addFile(name: string, path: string): Promise<void> {
    this.check();
    // The first piece is read before the entry exists: a file that cannot
    // be read at all fails this call and leaves the archive as it was.
    let piece = await this.readPiece(path, 0);
    const entry = new ZipDeflate(name);
    this.zip.add(entry);
    let offset = 0;
    for (;;) {
      const last = piece.length < FILE_CHUNK_BYTES;
      entry.push(piece, last);
      offset += piece.length;
      await this.flush(false);
      if (last) return;
      try {
        piece = await this.readPiece(path, offset);
      } catch (err) {
        this.broken = err instanceof Error ? err : new Error(String(err));
        throw err;
      }
    }
  }

  async finish(): Promise<void> {
    if (this.broken) throw this.broken;
    if (this.ended) return;
    this.zip.end();
    await this.flush(true);
  }
}

/**
 * The zip worker: "create" opens an archive at a path (one at a time),
 * "addData" and "addFile" append entries, "close" finishes it. Malformed
 * requests fail their call, not the worker.
 */
export async function serveZipArchive(controller: ChildIsolateController): Promise<void> {
  let writer: ArchiveWriter | null = null;
  // Calls are served one after another in the order they came, so that a
  // primary may send the next entry before the last one is written.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder =
    <A>(handler: (argument: A) => Promise<void>) =>
    (argument: A): Promise<void> => {
      const next = queue.then(() => handler(argument));
      queue = next.catch(() => undefined);
      return next;
    };
  const open = (): ArchiveWriter => {
    if (!writer) throw new Error('No archive was created');
    return writer;
  };
  controller.addFunctionHandler('create', inOrder(async (path: unknown) => {
    if (writer) throw new Error('An archive is already open');
    const next = new ArchiveWriter(controller, requireText(path, 'the archive path'));
    await next.start();
    writer = next;
  }));
  controller.addFunctionHandler('addData', inOrder(async (argument: { name?: unknown; data?: unknown } | null) => {
    await open().addData(requireText(argument?.name, 'the entry name'), requireBytes(argument?.data));
  }));
  controller.addFunctionHandler('addFile', inOrder(async (argument: { name?: unknown; path?: unknown } | null) => {
    await open().addFile(requireText(argument?.name, 'the entry name'), requireText(argument?.path, 'the file path'));
  }));
  controller.addFunctionHandler('close', inOrder(async () => {
    const current = writer;
    writer = null;
    await current?.finish();
  }));
  await controller.ready();
  await controller.waitForClosedSignal();
}

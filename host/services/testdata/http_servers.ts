import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { expect } from 'vitest';

export async function expectCode(promise: Promise<unknown>, code: string): Promise<Error> {
  const err = await promise.then(
    () => {
      throw new Error(`expected a failure with ${code}`);
    },
    (e: unknown) => e as Error,
  );
  expect((err as { code?: string }).code, err.message).toBe(code);
  return err;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: Buffer;
}

export interface LocalServer {
  origin: string;
  /** Connections opened so far. */
  readonly connections: number;
  /** Requests whose client went away before an answer was sent. */
  readonly unanswered: number;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 that records each request, body included, before `answer` runs. */
export async function startLocalServer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let unanswered = 0;
  const server = createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableFinished) unanswered++;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      answer(req, res);
    });
  });
  server.on('connection', (s) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get connections() {
      return connections;
    },
    get unanswered() {
      return unanswered;
    },
    received,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Listens from a thread whose event loop is then held still, so nothing is
// ever accepted: once the kernel's accept queue is full, new connections
// hang in SYN-SENT. Unlike a non-routable address, this does not depend on
// how the network around the machine treats stray packets.
const HELD_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const server = require('node:net').createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
  server.close();
});`;

/** A port on 127.0.0.1 whose next connection never completes. */
export async function hangingPort(): Promise<{ port: number; close(): Promise<void> }> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(HELD_LISTENER, { eval: true, workerData: flag });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const fillers: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const socket = (await import('node:net')).connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), 200);
    });
    if (!connected) break;
  }
  return {
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
      await worker.terminate();
    },
  };
}

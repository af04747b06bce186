import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/*
 * Stand-ins for the Flomo and inBox note services, written from what the
 * mark export sends and reads back: one endpoint per service under a
 * personal key in the path, taking POST {"content"}. Flomo answers
 * {"code", "message"}, inBox {"code", "msg"}. Each request may be scripted.
 */

export type NoteServiceKind = 'flomo' | 'inbox';

export type NoteReply =
  | { kind: 'ok' }
  | { kind: 'code'; code: number; message: string }
  | { kind: 'array' }
  | { kind: 'notJson' }
  | { kind: 'status'; status: number }
  | { kind: 'noMessage' }
  | { kind: 'stall' }
  /** Sends the request back to the same address, for good. */
  | { kind: 'redirectLoop' };

export interface NoteServiceStandIn {
  /** The personal address a user would paste, the key in its path. */
  url: string;
  key: string;
  /** Contents of the notes created, in order. */
  notes: string[];
  /** Requests seen, created or not. */
  requests: { contentType: string | undefined; body: string }[];
  /** Answers for the next requests, taken in order; "ok" once they run out. */
  script: NoteReply[];
  /** Stops listening; later requests find nobody. */
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy(new Error('too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startNoteService(kind: NoteServiceKind, key = 'MTIzNDU2Nzg5_personal-key-0123'): Promise<NoteServiceStandIn> {
  const path = kind === 'flomo' ? `/iwh/${key}/` : `/api/v1/notes/${key}`;
  const messageField = kind === 'flomo' ? 'message' : 'msg';
  const sockets = new Set<Socket>();
  const standIn: NoteServiceStandIn = { url: '', key, notes: [], requests: [], script: [], close: async () => undefined };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      standIn.requests.push({ contentType: req.headers['content-type'], body });
      if (req.method !== 'POST' || req.url !== path) {
        json(res, 404, { code: -1, [messageField]: 'not found' });
        return;
      }
      const reply = standIn.script[0]?.kind === 'redirectLoop' ? standIn.script[0] : (standIn.script.shift() ?? { kind: 'ok' });
      switch (reply.kind) {
        case 'stall':
          return;
        case 'redirectLoop':
          res.writeHead(307, { location: path });
          res.end();
          return;
        case 'status':
          json(res, reply.status, { code: -1, [messageField]: 'server error' });
          return;
        case 'array':
          json(res, 200, [{ code: 0 }]);
          return;
        case 'notJson':
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('{"code":0,"message":"ok"}');
          return;
        case 'noMessage':
          json(res, 200, { code: 0 });
          return;
        case 'code':
          json(res, 200, { code: reply.code, [messageField]: reply.message });
          return;
        case 'ok': {
          let content: unknown;
          try {
            content = (JSON.parse(body) as { content?: unknown }).content;
          } catch {
            content = undefined;
          }
          if (typeof content !== 'string' || !/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
            json(res, 200, { code: -2, [messageField]: 'bad request' });
            return;
          }
          standIn.notes.push(content);
          json(res, 200, { code: 0, [messageField]: '已记录' });
        }
      }
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}${path}`;
  let closed = false;
  standIn.close = async () => {
    if (closed) return;
    closed = true;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return standIn;
}

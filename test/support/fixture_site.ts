import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * A small web site on 127.0.0.1 for tests of capture, web views and the HTTP
 * client: real pages over real HTTP, each showing one behaviour.
 *
 * - /article                an article page with a heading, text and a working image
 * - /broken-image           the same article whose image answers 404
 * - /redirect               302 to /article; /redirect-chain/N redirects N times, then /article
 * - /never                  accepts the request and never answers
 * - /to-custom-scheme       a page that, once loaded, navigates to "vesko-test://elsewhere"
 * - /child-frame            a page holding /article in an iframe
 * - /echo                   answers JSON of the method, path, headers and body size it got
 * - /bytes/N                N bytes (with content-length); ?chunked=1 leaves the length out
 * - /gzip                   text, gzip-encoded when the request accepts gzip
 * - /slow-body              headers at once, then one byte every 200 ms for 10 s
 * - /status/N               an empty answer with status N
 * - /img/ok.png             a 1x1 PNG
 * - /img/slow.png?ms=N      the same PNG, answered after N milliseconds
 * - /js-redirect            a page whose first script replaces it with /article
 * - /held                   holds every request unanswered until `release()`, then answers as /article
 * - any path of `pages`     that HTML, as a test gives it
 * - any path of `answers`   that status, headers and body (a redirect, an error page), as a test gives it
 */
export interface FixtureSite {
  origin: string;
  url(path: string): string;
  /** Every request the site received, in order. */
  requests: { method: string; path: string; headers: IncomingMessage['headers'] }[];
  /** From now on /held answers, the requests it holds included. */
  release(): void;
  /** From now on /held holds its requests again (it does from the start). */
  hold(): void;
  close(): Promise<void>;
}

export const FIXTURE_ARTICLE_TITLE = 'Fixture Article';
export const FIXTURE_ARTICLE_HEADING = 'A quiet morning in the archive';

// A 1x1 transparent PNG.
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function articlePage(imagePath: string): string {
  const paragraphs = Array.from(
    { length: 6 },
    (_, i) =>
      `<p>Paragraph ${i + 1}. The archive opens at eight, and the first visitors are always the same: a historian, a student and a man who reads old newspapers for the weather reports. Nobody talks; the pages turn.</p>`,
  ).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${FIXTURE_ARTICLE_TITLE}</title></head>
<body><article><h1>${FIXTURE_ARTICLE_HEADING}</h1>
<img src="${imagePath}" alt="a picture" width="1" height="1">
${paragraphs}
</article></body></html>`;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
  res.end(bytes);
}

export interface FixtureSiteOptions {
  /** Pages of one test, by path: served as HTML with status 200. */
  pages?: Record<string, string>;
  /** Answers of one test that are no plain page, by path: a redirect, an error page with a body. */
  answers?: Record<string, FixtureAnswer>;
}

export interface FixtureAnswer {
  status: number;
  headers?: Record<string, string>;
  /** HTML; none answers without a body. */
  body?: string;
}

export async function startFixtureSite(options: FixtureSiteOptions = {}): Promise<FixtureSite> {
  const requests: FixtureSite['requests'] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  let held: ServerResponse[] | null = [];
  const answerHeld = (res: ServerResponse) => send(res, 200, 'text/html; charset=utf-8', articlePage('/img/ok.png'));

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers });
    const path = url.pathname;
    const html = 'text/html; charset=utf-8';

    const page = options.pages && Object.hasOwn(options.pages, path) ? options.pages[path] : undefined;
    if (page !== undefined) return send(res, 200, html, page);
    const answer = options.answers && Object.hasOwn(options.answers, path) ? options.answers[path] : undefined;
    if (answer !== undefined) {
      const body = Buffer.from(answer.body ?? '');
      res.writeHead(answer.status, { ...(answer.body === undefined ? {} : { 'content-type': html }), ...answer.headers, 'content-length': body.length });
      res.end(body);
      return;
    }
    if (path === '/article') return send(res, 200, html, articlePage('/img/ok.png'));
    if (path === '/broken-image') return send(res, 200, html, articlePage('/img/missing.png'));
    if (path === '/img/ok.png') return send(res, 200, 'image/png', TINY_PNG);
    if (path === '/img/slow.png') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send(res, 200, 'image/png', TINY_PNG);
      }, Number(url.searchParams.get('ms') ?? 1000));
      timers.add(timer);
      return;
    }
    if (path === '/js-redirect') {
      return send(res, 200, html, `<!doctype html><html><head><title>Moving</title><script>location.replace('/article');</script></head><body><p>Moving on.</p></body></html>`);
    }
    if (path === '/redirect') {
      res.writeHead(302, { location: '/article', 'content-length': 0 }).end();
      return;
    }
    const chain = /^\/redirect-chain\/(\d+)$/.exec(path);
    if (chain) {
      const n = Number(chain[1]);
      res.writeHead(302, { location: n > 1 ? `/redirect-chain/${n - 1}` : '/article', 'content-length': 0 }).end();
      return;
    }
    if (path === '/never') return; // The socket stays open until the site closes.
    if (path === '/held') {
      if (held) held.push(res);
      else answerHeld(res);
      return;
    }
    if (path === '/to-custom-scheme') {
      return send(
        res,
        200,
        html,
        `<!doctype html><html><head><title>Leaving</title></head><body><p>Going elsewhere.</p>
<script>window.addEventListener('load', () => setTimeout(() => { location.href = 'vesko-test://elsewhere'; }, 50));</script></body></html>`,
      );
    }
    if (path === '/child-frame') {
      return send(res, 200, html, `<!doctype html><html><head><title>Frames</title></head><body><h1>Outer</h1><iframe src="/article" name="child"></iframe></body></html>`);
    }
    if (path === '/echo') {
      let size = 0;
      req.on('data', (d: Buffer) => (size += d.length));
      req.on('end', () => send(res, 200, 'application/json', JSON.stringify({ method: req.method, path: url.pathname + url.search, headers: req.headers, bodySize: size })));
      return;
    }
    const bytes = /^\/bytes\/(\d+)$/.exec(path);
    if (bytes) {
      const total = Number(bytes[1]);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...(url.searchParams.has('chunked') ? {} : { 'content-length': total }) });
      let left = total;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    if (path === '/gzip') {
      const text = 'squeezed text '.repeat(100);
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        const z = gzipSync(text);
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip', 'content-length': z.length });
        res.end(z);
      } else send(res, 200, 'text/plain; charset=utf-8', text);
      return;
    }
    if (path === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('.');
        if (++sent >= 50) {
          clearInterval(timer);
          timers.delete(timer);
          res.end();
        }
      }, 200);
      timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) return send(res, Number(status[1]), 'text/plain', '');
    send(res, 404, 'text/plain', 'not found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const res of waiting) if (!res.destroyed) answerHeld(res);
    },
    hold: () => {
      held ??= [];
    },
    close: async () => {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

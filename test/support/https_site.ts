import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';

/** A key and certificate in PEM, as node:https takes them. */
export interface TestCertificate {
  key: string;
  cert: string;
  /** The certificate's dates, in milliseconds since the epoch. */
  validFrom: number;
  validTo: number;
}

export interface CertificateRequest {
  /** Names the certificate is for; default "localhost" and 127.0.0.1. */
  dnsNames?: string[];
  ipAddresses?: string[];
  notBefore?: Date;
  notAfter?: Date;
}

const DAY = 24 * 60 * 60 * 1000;

function altNames(request: CertificateRequest) {
  const dns = request.dnsNames ?? ['localhost'];
  const ips = request.ipAddresses ?? ['127.0.0.1'];
  return [...dns.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))];
}

function datesOf(cert: string): { validFrom: number; validTo: number } {
  const x509 = new X509Certificate(cert);
  return { validFrom: Date.parse(x509.validFrom), validTo: Date.parse(x509.validTo) };
}

/**
 * Certificates made afresh by each test run, so that none is ever checked
 * in or outlives its test. The authority is nobody's trusted root: what
 * it signs fails the browser's checks as a self-signed one does, with
 * dates and names of the test's choosing.
 */
export class TestCertificates {
  private constructor(readonly authority: TestCertificate) {}

  static async create(): Promise<TestCertificates> {
    const now = Date.now();
    const ca = await generate([{ name: 'commonName', value: 'Vesko Test Authority' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + 30 * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    return new TestCertificates({ key: ca.private, cert: ca.cert, ...datesOf(ca.cert) });
  }

  /** A certificate that signs itself, for the names asked. */
  async selfSigned(request: CertificateRequest = {}): Promise<TestCertificate> {
    return this.make(request, undefined);
  }

  /** A certificate signed by the test authority. */
  async signed(request: CertificateRequest = {}): Promise<TestCertificate> {
    return this.make(request, { key: this.authority.key, cert: this.authority.cert });
  }

  private async make(request: CertificateRequest, ca: { key: string; cert: string } | undefined): Promise<TestCertificate> {
    const now = Date.now();
    const pems = await generate([{ name: 'commonName', value: request.dnsNames?.[0] ?? 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: request.notBefore ?? new Date(now - DAY),
      notAfterDate: request.notAfter ?? new Date(now + 30 * DAY),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: altNames(request) },
      ],
      ...(ca ? { ca } : {}),
    });
    return { key: pems.private, cert: pems.cert, ...datesOf(pems.cert) };
  }
}

export type HttpsHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpsSite {
  origin: string;
  url(path: string): string;
  /** Every request the site answered, in order. */
  requests: { method: string; path: string; headers: IncomingMessage['headers'] }[];
  /** Ends every open connection, so the next request shakes hands afresh. */
  dropConnections(): void;
  close(): Promise<void>;
}

/**
 * An HTTPS site on 127.0.0.1 under the given certificate. `pages` maps a
 * path to its HTML (sent as UTF-8); `handle` answers anything else, and
 * without it the rest is 404.
 */
export async function startHttpsSite(certificate: TestCertificate, options: { pages?: Record<string, string>; handle?: HttpsHandler } = {}): Promise<HttpsSite> {
  const requests: HttpsSite['requests'] = [];
  const sockets = new Set<Duplex>();
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const page = options.pages && Object.hasOwn(options.pages, path) ? options.pages[path] : undefined;
    if (page !== undefined) {
      const body = Buffer.from(page);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.byteLength });
      res.end(body);
      return;
    }
    if (options.handle) {
      options.handle(req, res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A browser that gives up on a certificate drops the connection mid-handshake.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    requests,
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

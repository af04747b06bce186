/**
 * The host answers only to its own names. A page on another site could
 * resolve its own domain to 127.0.0.1 (DNS rebinding) and would then send
 * its own name in Host; refusing such requests keeps the host's files and
 * bridge out of its reach.
 */
export function isAllowedHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const h = hostHeader.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * The app page's Content-Security-Policy. Scripts come only from the host
 * (WebAssembly may compile, nothing may eval or run inline); the page talks
 * only to its own bridge and to the application's loopback server, whose
 * port is chosen at run time, hence any port of 127.0.0.1. Styles may be
 * inline: the component library writes its styles into the page at run
 * time. No other page may frame the app.
 */
export function appPageSecurityPolicy(hostHeader: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http://127.0.0.1:*",
    "font-src 'self' data:",
    `connect-src 'self' ws://${hostHeader.toLowerCase()}/bridge http://127.0.0.1:*`,
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

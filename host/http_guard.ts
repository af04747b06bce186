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

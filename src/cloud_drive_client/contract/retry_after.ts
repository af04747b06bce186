const MAX_RETRY_AFTER_MS = 86_400_000;

function clamp(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

/**
 * The delay a 429 answer asks for, from its Retry-After header: seconds or
 * an HTTP date, never more than a day; anything unreadable means none.
 */
export function retryAfterMs(headerValue: string | undefined | null, now: number = Date.now()): number {
  const value = (headerValue ?? '').trim();
  if (value === '') return 0;
  if (/^\d+$/.test(value)) return clamp(Number(value) * 1000);
  // HTTP dates always name a weekday and a month; a bare number with a sign
  // or a fraction is neither form.
  if (!/[A-Za-z]/.test(value)) return 0;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return 0;
  return clamp(at - now);
}

let screenUp: Promise<void> | undefined;
let handOver: ((up: Promise<void>) => void) | undefined;
const handedOver = new Promise<void>((resolve) => (handOver = resolve));

/**
 * The moment the first screen is up. The root layout, which knows it, hands
 * it down here when it loads; whoever asks before that waits for the
 * hand-over, then for the moment itself.
 */
export function whenFirstScreenUp(): Promise<void> {
  return screenUp ?? handedOver;
}

export function registerFirstScreen(up: Promise<void>): void {
  screenUp = up;
  handOver?.(up);
  handOver = undefined;
}

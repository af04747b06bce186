/*
 * The user waits for a search; nobody waits for the work the app does over
 * the whole library behind the screen (building the search index,
 * checking which images erased articles still show, erasing what expired
 * in the recycle bin). The host
 * answers one statement at a time, so each step of such work that lands
 * between two of a search's steps delays the search by its whole length.
 * At 100,000 articles the image check alone ran some 300 statements of
 * 100 to 170 ms between a search's steps, and a search that takes 2.7 s on
 * its own took 40 s. That work asks here before each step and waits while
 * a search runs.
 */

let running = 0;
let waiting: Array<() => void> = [];

/** A search runs until the returned function is called (once; later calls do nothing). */
export function holdForSearch(): () => void {
  running++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--running > 0) return;
    const woken = waiting;
    waiting = [];
    // On a task of its own: what the search does next with its result
    // (reading the rows it shows first) is asked for in this one, so it
    // reaches the host ahead of the work that waited.
    setTimeout(() => {
      for (const wake of woken) wake();
    }, 0);
  };
}

/** Settles once no search runs: at once when none does. */
export async function afterSearches(): Promise<void> {
  while (running > 0) await new Promise<void>((resolve) => waiting.push(resolve));
}

/** Ends the current task, so that the page can draw and answer input before what follows. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Paces a long loop of background work on the page's one thread: the loop
 * calls `yieldIfSpent` between items, and gives the thread back once the
 * current task has run for the budget, so no task of its own grows past
 * one frame.
 */
export class TaskBudget {
  private startedAt = performance.now();

  constructor(private readonly budgetMs = 8) {}

  async yieldIfSpent(): Promise<void> {
    if (performance.now() - this.startedAt < this.budgetMs) return;
    await nextTask();
    this.startedAt = performance.now();
  }
}

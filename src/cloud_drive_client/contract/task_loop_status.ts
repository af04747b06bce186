/**
 * Describes what the task loop is doing as an immutable value: a phase and, optionally, the time
 * of the next attempt. Phases are single instances behind a private constructor, so `equals` can
 * compare them by identity, whereas statuses are created freely and need `equals`.
 */
export class TaskLoopPhase {
  static readonly notReady = new TaskLoopPhase(0, 'notReady');
  static readonly stopped = new TaskLoopPhase(1, 'stopped');
  static readonly authorizationRequired = new TaskLoopPhase(2, 'authorizationRequired');
  static readonly busy = new TaskLoopPhase(3, 'busy');
  static readonly idle = new TaskLoopPhase(4, 'idle');

  /**
   * Listed in index order, and below the constants because static fields are set from top to
   * bottom.
   */
  static readonly values: readonly TaskLoopPhase[] = [
    TaskLoopPhase.notReady,
    TaskLoopPhase.stopped,
    TaskLoopPhase.authorizationRequired,
    TaskLoopPhase.busy,
    TaskLoopPhase.idle,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `TaskLoopPhase.${this.name}`;
  }
}

/** The published state of the task loop; `nextAttemptAt` only with `idle`. */
export class TaskLoopStatus {
  constructor(
    readonly phase: TaskLoopPhase,
    /** Milliseconds since the epoch. */
    readonly nextAttemptAt?: number,
  ) {}

  static readonly notReady = new TaskLoopStatus(TaskLoopPhase.notReady);

  /**
   * Two absent times count as equal; an absent time never equals a given one, not even 0.
   */
  equals(other: TaskLoopStatus): boolean {
    return this.phase === other.phase && this.nextAttemptAt === other.nextAttemptAt;
  }

  toString(): string {
    return `TaskLoopStatus(${this.phase.name}, nextAttemptAt: ${this.nextAttemptAt ?? 'null'})`;
  }
}

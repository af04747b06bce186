/** What became of one run of a task. */
export abstract class ExecutionResult {}

export class OkResult extends ExecutionResult {}

/** Try this task again after `delayMs`. */
export class RetryableFailureResult extends ExecutionResult {
  constructor(
    readonly message: string,
    readonly delayMs: number,
  ) {
    super();
  }
}

/** The drive called the request bad (HTTP 400): much later for this task. */
export class BadRequestResult extends RetryableFailureResult {}

/** The drive is overloaded or rate-limits: nothing is tried for `cooldownMs`. */
export class ServerCooldownResult extends ExecutionResult {
  constructor(readonly cooldownMs: number) {
    super();
  }
}

/** The drive rejected the credentials: nothing until they are renewed. */
export class AuthFailedResult extends ExecutionResult {}

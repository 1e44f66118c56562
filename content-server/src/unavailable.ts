/** An answer the server cannot give now; the body says why, `Retry-After` when to ask again. */
export class ServiceUnavailable extends Error {
  readonly statusCode = 503;

  constructor(
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The registry's database cannot be reached, or does not answer in time. */
export class RegistryUnavailable extends ServiceUnavailable {
  constructor() {
    super('registry unavailable', 5);
  }
}

/** The disk under the registry has no room for another write. */
export class DiskFull extends ServiceUnavailable {
  constructor() {
    super("the server's disk is full", 60);
  }
}

// A failure that goes on for hours would otherwise write a line per request.
const FAILURE_LOG_INTERVAL_MS = 60_000;

/**
 * Logs a failure of the server's own (a full disk, an unreachable registry) at most once a minute
 * for each kind, with how many requests it refused meanwhile.
 */
export class FailureLog {
  private readonly last = new Map<string, { at: number; refused: number }>();

  constructor(
    private readonly log: ((line: string) => void) | undefined,
    private readonly clock: () => number = Date.now,
  ) {}

  note(error: ServiceUnavailable): void {
    if (!(error instanceof DiskFull || error instanceof RegistryUnavailable)) return;
    const seen = this.last.get(error.message);
    const now = this.clock();
    if (seen && now - seen.at < FAILURE_LOG_INTERVAL_MS) {
      seen.refused += 1;
      return;
    }
    const meanwhile = seen && seen.refused > 0 ? ` (${seen.refused} more requests refused since the last line)` : '';
    this.log?.(`Answering 503: ${error.message}${meanwhile}`);
    this.last.set(error.message, { at: now, refused: 0 });
  }
}

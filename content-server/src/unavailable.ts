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

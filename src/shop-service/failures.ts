/** A failure whose message is the text the user reads. */
export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Failure';
  }
}

/**
 * An answer the service explained, with its status. A 4xx is the service refusing the request;
 * a 5xx may come from a proxy in front of a service that carried the request out.
 */
export class ServiceRefusal extends Failure {
  constructor(
    message: string,
    readonly status: number,
    /** The wait the answer's `Retry-After` asks for, when it names one. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'ServiceRefusal';
  }
}

/** No answer came at all: the request may or may not have reached the service. */
export class UnreachableFailure extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'UnreachableFailure';
  }
}

/** The service answered 404: it does not have what the path names. */
export class NotFoundFailure extends ServiceRefusal {
  constructor(message: string) {
    super(message, 404);
    this.name = 'NotFoundFailure';
  }
}

/** The request was refused before it went out: the service never saw it. */
export class NotSentFailure extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'NotSentFailure';
  }
}

/**
 * Whether the request was not carried out: a 4xx that the service explains, or a request that
 * never went out. Anything else may hide a request the service acted on.
 */
export function isKnownRefusal(error: unknown): boolean {
  if (error instanceof NotSentFailure) return true;
  return error instanceof ServiceRefusal && error.status >= 400 && error.status <= 499;
}

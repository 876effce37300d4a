/** A request that got no complete reply within its time-out. */
export class TimeoutException extends Error {
  /** The time-out that ran out, in milliseconds. */
  readonly duration: number;

  constructor(duration: number, message = `The request timed out after ${duration / 1000} s`) {
    super(message);
    this.name = 'TimeoutException';
    this.duration = duration;
  }
}

/**
 * A reply outside 2xx whose body is not a Matrix error object (an HTML page of a proxy, say). It is
 * never a success, and it is not a refusal of the homeserver either.
 */
export class HttpStatusException extends Error {
  readonly status: number;

  constructor(status: number, statusText = '', options?: { cause?: unknown }) {
    super(`The server answered with HTTP status ${status}${statusText ? ` ${statusText}` : ''}`, options);
    this.name = 'HttpStatusException';
    this.status = status;
  }
}

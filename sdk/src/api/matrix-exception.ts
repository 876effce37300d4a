import { decodeBody, parseJsonObject } from './http-body';
import { isJsonObject, type JsonObject } from './model/json';

/** The Matrix error codes we tell apart; any other code reads as `M_UNKNOWN`. */
export enum MatrixError {
  M_UNKNOWN = 'M_UNKNOWN',
  M_UNKNOWN_TOKEN = 'M_UNKNOWN_TOKEN',
  M_NOT_FOUND = 'M_NOT_FOUND',
  M_FORBIDDEN = 'M_FORBIDDEN',
  M_LIMIT_EXCEEDED = 'M_LIMIT_EXCEEDED',
  M_USER_IN_USE = 'M_USER_IN_USE',
  M_THREEPID_IN_USE = 'M_THREEPID_IN_USE',
  M_THREEPID_DENIED = 'M_THREEPID_DENIED',
  M_THREEPID_NOT_FOUND = 'M_THREEPID_NOT_FOUND',
  M_THREEPID_AUTH_FAILED = 'M_THREEPID_AUTH_FAILED',
  M_TOO_LARGE = 'M_TOO_LARGE',
  M_MISSING_PARAM = 'M_MISSING_PARAM',
  M_UNSUPPORTED_ROOM_VERSION = 'M_UNSUPPORTED_ROOM_VERSION',
  M_UNRECOGNIZED = 'M_UNRECOGNIZED',
}

const knownErrors: ReadonlyMap<string, MatrixError> = new Map(
  Object.values(MatrixError).map((code) => [code, code]),
);

/** One flow of a user-interactive authentication: the stage types to complete, in order. */
export class AuthenticationFlow {
  constructor(readonly stages: string[]) {}
}

/** The parts of an HTTP reply that a refusal keeps. A fetch `Response` is one. */
export interface HttpReply {
  readonly status: number;
  readonly statusText?: string;
  readonly headers?: Headers;
}

/**
 * A request the homeserver refused. Built from the reply it came with, or, where there is only a JSON
 * object (the media upload, the failures of a signature upload), from that object alone.
 */
export class MatrixException extends Error {
  readonly raw: JsonObject;
  readonly response: HttpReply | null;

  constructor(raw: JsonObject, response: HttpReply | null = null) {
    super();
    this.name = 'MatrixException';
    this.raw = raw;
    this.response = response;
    this.message = `${this.errcode}: ${this.errorMessage}`;
  }

  /**
   * Reads the refusal from a reply whose body has not been read yet; the body must be a JSON object.
   * It is decoded like every reply: UTF-8 when it is valid UTF-8, else by its declared charset.
   */
  static async fromResponse(response: Response): Promise<MatrixException> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'));
    return new MatrixException(parseJsonObject(text), response);
  }

  get errcode(): string {
    const code = this.raw['errcode'];
    if (typeof code === 'string') return code;
    return this.requireAdditionalAuthentication ? 'M_FORBIDDEN' : 'M_UNKNOWN';
  }

  get errorMessage(): string {
    const error = this.raw['error'];
    if (typeof error === 'string') return error;
    return this.requireAdditionalAuthentication ? 'Require additional authentication' : 'Unknown error';
  }

  get error(): MatrixError {
    const code = this.raw['errcode'];
    return (typeof code === 'string' && knownErrors.get(code)) || MatrixError.M_UNKNOWN;
  }

  get session(): string | null {
    const session = this.raw['session'];
    return typeof session === 'string' ? session : null;
  }

  get authenticationFlows(): AuthenticationFlow[] | null {
    const flows = this.raw['flows'];
    if (!Array.isArray(flows)) return null;
    const result: AuthenticationFlow[] = [];
    for (const flow of flows) {
      if (!isJsonObject(flow)) throw new TypeError('An authentication flow is not a JSON object');
      const stages = flow['stages'];
      if (Array.isArray(stages)) result.push(new AuthenticationFlow(stages.map(String)));
    }
    return result;
  }

  get completedAuthenticationFlows(): string[] {
    const completed = this.raw['completed'];
    return Array.isArray(completed) ? completed.map(String) : [];
  }

  get requireAdditionalAuthentication(): boolean {
    if (this.response) return this.response.status === 401;
    return Array.isArray(this.raw['flows']);
  }

  override toString(): string {
    return this.message;
  }
}

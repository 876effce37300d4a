// Test support: an HTTP client that records what it is asked and answers from a queue, and the request
// layer set up over it. It lets the tests of the request rules and the endpoint table see the exact wire
// form without a server.
import { MatrixApiCore, type HttpClient } from '../src/api/matrix-api-core';

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path and query below the homeserver, e.g. "/_matrix/client/r0/sync?since=s1". */
  target: string;
  headers: Record<string, string>;
  /** The body as text, or null when none was given. */
  body: string | null;
  /** The body as JSON, or undefined when it is absent or not JSON. */
  json: unknown;
  signal: AbortSignal | null;
}

export type CannedReply =
  { status?: number; body?: string | Uint8Array | object; contentType?: string } | 'hang' | Error;

export class RecordingFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly replies: CannedReply[] = [];

  constructor(private readonly homeserver = 'https://matrix.example.org') {}

  /** Queues replies for the next requests; without one a request gets 200 with `{}`. */
  reply(...replies: CannedReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was sent');
    return request;
  }

  readonly fetch: HttpClient = async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const body =
      init.body === undefined || init.body === null
        ? null
        : typeof init.body === 'string'
          ? init.body
          : new TextDecoder().decode(init.body as Uint8Array);
    let json: unknown;
    try {
      json = body === null ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const target = url.startsWith(this.homeserver) ? url.substring(this.homeserver.length) : url;
    this.requests.push({
      method: init.method ?? 'GET',
      url,
      target,
      headers,
      body,
      json,
      signal: init.signal ?? null,
    });

    const reply = this.replies.shift() ?? {};
    if (reply instanceof Error) throw reply;
    if (reply === 'hang') {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    const replyBody =
      typeof reply.body === 'string' || reply.body instanceof Uint8Array
        ? reply.body
        : JSON.stringify(reply.body ?? {});
    return new Response(replyBody as BodyInit, {
      status: reply.status ?? 200,
      headers: { 'Content-Type': reply.contentType ?? 'application/json' },
    });
  };
}

/** The request layer alone over a recording client, signed in with "secret-token" unless `token` says otherwise. */
export function setUpCore(options: { token?: string | null; uploadTestMode?: boolean } = {}) {
  const http = new RecordingFetch();
  const api = new MatrixApiCore({
    homeserver: 'https://matrix.example.org',
    accessToken: options.token === undefined ? 'secret-token' : options.token,
    httpClient: http.fetch,
    uploadTestMode: options.uploadTestMode,
  });
  return { http, api };
}

import { RequestType } from './enums';
import { HttpStatusException, TimeoutException } from './http-errors';
import {
  buildQuery,
  decodeBody,
  encodeQueryComponent,
  parseJsonObject,
  type QueryParameters,
} from './http-body';
import { MatrixException } from './matrix-exception';
import { lookupMimeType } from './mime-type';
import type { JsonObject } from './model/json';

/** What `request` can send: a JSON object or list, a text sent as it is, or bytes sent as they are. */
export type RequestData = JsonObject | unknown[] | string | Uint8Array;

/** The HTTP client: the platform's `fetch` or anything with its shape. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/**
 * What a `MatrixApi` (and so a `Client`) starts with: the homeserver, the session's access token and the HTTP
 * client.
 */
export interface MatrixApiOptions {
  homeserver?: string | URL | null;
  accessToken?: string | null;
  /** Defaults to the global `fetch`, looked up on every call. */
  httpClient?: HttpClient;
  /** Answers uploads from canned replies without any network traffic; for tests of the layers above. */
  uploadTestMode?: boolean;
}

/** The mxc URI that an upload named "file.jpeg" gets in upload test mode. */
export const testModeContentUri = 'mxc://example.com/AQwafuaFswefuhsfAFAgsw';

// 30 s × 8 + 5 s = 245 s: the longest a request waits, however many time-outs came before it.
const maxTimeoutFactor = 8;

function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Lets callers hand in `Map`s (ours keep key order); `JSON.stringify` alone would write them as {}. */
function mapsAsObjects(_key: string, value: unknown): unknown {
  if (!(value instanceof Map)) return value;
  const object: JsonObject = {};
  for (const [key, inner] of value) object[String(key)] = inner;
  return object;
}

/** The same bytes as an `ArrayBuffer`-backed view, which every `fetch` typing accepts as a body. */
function asBody(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * The request core of the client-server API: the homeserver, the session's token, and the one road
 * every JSON endpoint takes. The endpoint groups and `MatrixApi` build on it.
 */
export class MatrixApiCore {
  private _homeserver: string | null = null;
  /** The bearer token of the session; null while logged out. */
  accessToken: string | null;
  httpClient: HttpClient;
  /** How long the server may hold a sync long-poll, in seconds; also the base of every request time-out. */
  syncTimeoutSec = 30;
  /** Answers uploads from canned replies; only ever switched on explicitly. */
  uploadTestMode: boolean;
  /** Multiplies the request time-out; shared by every request of this object. */
  protected _timeoutFactor = 1;

  constructor(options: MatrixApiOptions = {}) {
    this.homeserver = options.homeserver ?? null;
    this.accessToken = options.accessToken ?? null;
    this.httpClient = options.httpClient ?? ((url, init) => globalThis.fetch(url, init));
    this.uploadTestMode = options.uploadTestMode ?? false;
  }

  /** The homeserver's base address as text, without a trailing slash; null until one is set. */
  get homeserver(): string | null {
    return this._homeserver;
  }

  set homeserver(value: string | URL | null | undefined) {
    if (value === null || value === undefined) {
      this._homeserver = null;
      return;
    }
    const text = value.toString().replace(/\/+$/, '');
    this._homeserver = text === '' ? null : text;
  }

  get timeoutFactor(): number {
    return this._timeoutFactor;
  }

  /** The time-out of the next request in milliseconds: the sync time-out times the factor, plus 5 s. */
  get requestTimeoutMs(): number {
    return (this._timeoutFactor * this.syncTimeoutSec + 5) * 1000;
  }

  /**
   * Sends one request to the client-server API and returns the reply as a JSON object (a top-level
   * array comes back under "chunk"). `action` is the path below "/_matrix", with its segments already
   * encoded. Null members at the top level of a JSON object `data` are removed from it first, so
   * optional members are sent only when set. A 4xx reply, and any other reply outside 2xx that carries
   * JSON, throws `MatrixException`; other replies outside 2xx throw `HttpStatusException`. Once `signal`
   * aborts, the exchange is aborted and the request fails with the signal's reason, whatever comes later.
   */
  async request(
    type: RequestType,
    action: string,
    options: { data?: RequestData; query?: QueryParameters | null; signal?: AbortSignal | null } = {},
  ): Promise<JsonObject> {
    const homeserver = this._homeserver;
    if (homeserver === null) throw new Error('No homeserver specified.');
    const timeoutMs = this.requestTimeoutMs;

    const data = options.data ?? '';
    if (isJsonObject(data)) {
      const object: JsonObject = data;
      for (const [key, value] of Object.entries(object)) {
        if (value === null || value === undefined) delete object[key];
      }
    }
    const body =
      typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data, mapsAsObjects);

    const queryText = buildQuery(options.query);
    const url = `${homeserver}/_matrix${action}${queryText ? `?${queryText}` : ''}`;

    const headers: Record<string, string> = {};
    const hasBody = type === RequestType.POST || type === RequestType.PUT;
    const jsonType = typeof body === 'string' ? 'application/json; charset=utf-8' : 'application/json';
    if (hasBody) headers['Content-Type'] = jsonType;
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;

    const init: RequestInit = { method: type, headers };
    if (hasBody) init.body = typeof body === 'string' ? body : asBody(body);

    const { response, bytes } = await this.exchange(url, init, timeoutMs, options.signal ?? null);
    const text = decodeBody(bytes, response.headers.get('content-type'));
    const status = response.status;
    const refused = status >= 400 && status <= 499;
    const success = status >= 200 && status <= 299;

    let json: JsonObject;
    try {
      json = parseJsonObject(text, { wrapArray: true });
    } catch (error) {
      if (success || refused) throw error;
      throw new HttpStatusException(status, response.statusText, { cause: error });
    }
    if (refused) throw new MatrixException(json, response);
    // The server answered in time, so the next request need not wait longer.
    this._timeoutFactor = 1;
    // A 5xx with a JSON body is a failure too; handing it on as a reply would pass, say, a sync reply
    // without "next_batch" to the caller as if it were one.
    if (!success) throw new MatrixException(json, response);
    return json;
  }

  /**
   * Sends and reads the whole reply body, all within `timeoutMs`; a time-out doubles the factor. The
   * caller's abort leaves the factor alone: the server was not slow.
   */
  private async exchange(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    signal: AbortSignal | null,
  ): Promise<{ response: Response; bytes: Uint8Array }> {
    signal?.throwIfAborted();
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const timeout = new TimeoutException(timeoutMs);
        controller.abort(timeout);
        reject(timeout);
      }, timeoutMs);
      onAbort = () => {
        controller.abort(signal?.reason);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    const exchange = (async () => {
      const response = await this.httpClient(url, { ...init, signal: controller.signal });
      return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
    })();
    try {
      return await Promise.race([exchange, stopped]);
    } catch (error) {
      if (signal?.aborted) {
        exchange.catch(() => undefined);
        throw signal.reason;
      }
      if (error instanceof TimeoutException || controller.signal.aborted) {
        this._timeoutFactor = Math.min(this._timeoutFactor * 2, maxTimeoutFactor);
        // The losing side of the race must not turn into an unhandled rejection.
        exchange.catch(() => undefined);
        throw error instanceof TimeoutException ? error : new TimeoutException(timeoutMs);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Stores `file` in the homeserver's media repository and returns its mxc URI. Only the part of
   * `fileName` after its last "/" is sent. The upload has no time-out and leaves the factor alone.
   */
  async upload(
    file: Uint8Array,
    fileName: string,
    options: { contentType?: string | null } = {},
  ): Promise<string> {
    const name = fileName.substring(fileName.lastIndexOf('/') + 1);
    const encodedName = encodeQueryComponent(name);
    if (this.uploadTestMode) {
      if (encodedName === 'file.jpeg') return testModeContentUri;
      throw new MatrixException({ errcode: 'M_FORBIDDEN', error: 'Cannot upload this content' });
    }
    const homeserver = this._homeserver;
    if (homeserver === null) throw new Error('No homeserver specified.');

    const contentType =
      options.contentType || lookupMimeType(name, file.subarray(0, 16)) || 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;

    const response = await this.httpClient(`${homeserver}/_matrix/media/r0/upload?filename=${encodedName}`, {
      method: RequestType.POST,
      headers,
      body: asBody(file),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const status = response.status;
    let json: JsonObject;
    try {
      json = parseJsonObject(decodeBody(bytes, response.headers.get('content-type')));
    } catch (error) {
      if (status >= 200 && status <= 299) throw error;
      throw new HttpStatusException(status, response.statusText, { cause: error });
    }
    const contentUri = json['content_uri'];
    if (typeof contentUri === 'string') return contentUri;
    throw new MatrixException(json);
  }
}

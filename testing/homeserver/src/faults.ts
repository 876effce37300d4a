import type { JsonObject } from './errors';

/** One reply a test wants to go wrong. Without `status`, `json` or `body`, a delay just slows the real reply. */
export interface FaultSpec {
  /** A full path, a path suffix starting with `/` (`'/sync'`), or a pattern tested against the path. */
  path?: string | RegExp;
  method?: string;
  /** Wait this long before answering (or before dropping). */
  delayMs?: number;
  /** Destroy the connection without any reply. */
  drop?: true;
  status?: number;
  body?: string;
  contentType?: string;
  json?: unknown;
  /** For a 429 without a body: the `retry_after_ms` to announce (default 1000). */
  retryAfterMs?: number;
  /** How many matching requests this fault applies to (default 1). */
  times?: number;
  /**
   * Serve the real reply with its JSON changed by this function (a wrong-typed field, say). It gets a copy
   * of the reply's JSON object; a reply of another kind fails the request with a 500.
   */
  rewrite?: (json: JsonObject) => unknown;
  /** Serve the real reply with its encoded body changed by this function (invalid UTF-8, say). */
  rewriteBody?: (body: Uint8Array) => Uint8Array;
  /** Serve only this many bytes of the real reply, announcing its full length, then close the connection. */
  cutAfterBytes?: number;
  /** Handle the request for real (the server keeps what it did), then close the connection unanswered. */
  dropAfterHandling?: true;
}

/** Whether the fault changes or withholds the real reply rather than replacing it. */
export function touchesRealReply(spec: FaultSpec): boolean {
  return (
    spec.rewrite !== undefined ||
    spec.rewriteBody !== undefined ||
    spec.cutAfterBytes !== undefined ||
    spec.dropAfterHandling !== undefined
  );
}

export interface FaultRequest {
  method: string;
  path: string;
}

interface PendingFault {
  spec: FaultSpec;
  remaining: number;
}

export class FaultInjector {
  private readonly pending: PendingFault[] = [];

  /** Applies `spec` to the next matching request (or the next `times` ones). */
  next(spec: FaultSpec): void {
    const times = spec.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a positive integer');
    this.pending.push({ spec, remaining: times });
  }

  clear(): void {
    this.pending.length = 0;
  }

  /** Number of faults still waiting for a request. */
  get size(): number {
    return this.pending.length;
  }

  /** Takes the first fault that matches this request, counting it down. */
  take(request: FaultRequest): FaultSpec | undefined {
    const index = this.pending.findIndex((fault) => matches(fault.spec, request));
    if (index < 0) return undefined;
    const fault = this.pending[index];
    fault.remaining--;
    if (fault.remaining === 0) this.pending.splice(index, 1);
    return fault.spec;
  }
}

function matches(spec: FaultSpec, request: FaultRequest): boolean {
  // A browser's preflight is not the request under test, unless a test asks for it by name.
  if (spec.method ? spec.method.toUpperCase() !== request.method : request.method === 'OPTIONS') return false;
  const { path } = spec;
  if (path === undefined) return true;
  if (path instanceof RegExp) {
    path.lastIndex = 0;
    return path.test(request.path);
  }
  return request.path === path || (path.startsWith('/') && request.path.endsWith(path));
}

/** What the server sends for a fault that answers (rather than only delaying or dropping). */
export function faultReply(
  spec: FaultSpec,
): { status: number; contentType: string; body: string; headers: Record<string, string> } | undefined {
  if (spec.status === undefined && spec.json === undefined && spec.body === undefined) return undefined;
  const status = spec.status ?? 200;
  const headers: Record<string, string> = {};
  if (spec.json !== undefined) {
    return {
      status,
      contentType: spec.contentType ?? 'application/json',
      body: JSON.stringify(spec.json),
      headers,
    };
  }
  if (spec.body !== undefined) {
    return { status, contentType: spec.contentType ?? 'text/html; charset=utf-8', body: spec.body, headers };
  }
  if (status === 429) {
    const retryAfterMs = spec.retryAfterMs ?? 1000;
    headers['retry-after'] = String(Math.ceil(retryAfterMs / 1000));
    const json = { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests', retry_after_ms: retryAfterMs };
    return { status, contentType: 'application/json', body: JSON.stringify(json), headers };
  }
  // What a proxy in front of a homeserver answers when the homeserver is down.
  const html = `<html><head><title>${status} Server Error</title></head><body><h1>${status}</h1></body></html>`;
  return { status, contentType: spec.contentType ?? 'text/html; charset=utf-8', body: html, headers };
}

import type { IncomingHttpHeaders } from 'node:http';
import { invalidParam, type JsonObject } from './errors';
import type { HomeserverState, Session } from './state';

export interface RequestContext {
  readonly method: string;
  readonly path: string;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  /** The parsed JSON object body (`{}` when the body was empty), for routes that read JSON. */
  readonly body: JsonObject;
  readonly rawBody: Uint8Array;
  readonly headers: IncomingHttpHeaders;
  readonly state: HomeserverState;
  /** The caller's session; throws 401 when the token is missing or unknown. */
  auth(): Session;
  /** Resolves once the client has gone away (or the server stops): long-polls stop waiting. */
  readonly closed: Promise<void>;
}

export type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; bytes: Uint8Array; headers: Record<string, string> };

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** Raw bytes instead of JSON (media upload). */
  raw?: boolean;
}

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
  options: RouteOptions;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  options: RouteOptions;
}

export const CLIENT_PREFIXES = ['/_matrix/client/r0', '/_matrix/client/v3'];
export const MEDIA_PREFIXES = ['/_matrix/media/r0', '/_matrix/media/v3'];

/**
 * Routes by path segments. A pattern segment `:name` captures one decoded path segment, so an
 * encoded `/` (`%2F`) inside a room alias or state key stays part of its parameter.
 */
export class Router {
  private readonly routes: Route[] = [];

  /** Registers `pattern` under each prefix (or as is when no prefixes are given). */
  on(
    method: string,
    prefixes: readonly string[],
    pattern: string,
    handler: Handler,
    options: RouteOptions = {},
  ): this {
    const targets = prefixes.length === 0 ? [pattern] : prefixes.map((prefix) => prefix + pattern);
    for (const target of targets) {
      this.routes.push({ method, segments: splitPath(target), handler, options });
    }
    return this;
  }

  /** `undefined` when no route has this path; `'method'` when the path exists for another method. */
  match(method: string, path: string): RouteMatch | 'method' | undefined {
    const segments = splitPath(path);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathKnown = true;
      if (route.method === method) return { handler: route.handler, params, options: route.options };
    }
    return pathKnown ? 'method' : undefined;
  }
}

function splitPath(path: string): string[] {
  // A single trailing slash is not a segment: `/pushrules/` and `/pushrules` are the same route.
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.split('/').slice(1);
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i];
    if (expected.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(actual[i]);
      } catch {
        throw invalidParam('Malformed path encoding');
      }
      params[expected.slice(1)] = value;
    } else if (expected !== actual[i]) {
      return undefined;
    }
  }
  return params;
}

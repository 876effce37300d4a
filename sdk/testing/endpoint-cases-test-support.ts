// Test support for the endpoint tables: one recorded request per case, checked for verb, path and
// query, body and result.
import { expect } from 'vitest';
import { MatrixApi } from '../src/api/matrix-api';
import { RecordingFetch } from './recording-fetch-test-support';

export function setUpApi() {
  const http = new RecordingFetch();
  const api = new MatrixApi({
    homeserver: 'https://matrix.example.org',
    accessToken: 'token',
    httpClient: http.fetch,
  });
  return { http, api };
}

export const room = '!abc:example.org';
/** The room id as a path segment: the "!" stays, the colon is escaped. */
export const roomPath = '!abc%3Aexample.org';
export const user = '@alice:example.org';
export const userPath = '%40alice%3Aexample.org';

export interface EndpointCase {
  name: string;
  call: (api: MatrixApi) => Promise<unknown>;
  method: string;
  target: string;
  /** The exact body text; null when no body is sent; absent when another test checks it. */
  body?: string | null;
  reply?: object;
  result?: unknown;
}

export async function checkEndpoint({
  call,
  method,
  target,
  body,
  reply,
  result,
}: EndpointCase): Promise<void> {
  const { http, api } = setUpApi();
  http.reply({ body: reply ?? {} });
  const value = await call(api);
  expect(http.requests).toHaveLength(1);
  expect(http.last.method).toBe(method);
  expect(http.last.target).toBe(target);
  if (body !== undefined) expect(http.last.body).toBe(body);
  if (result !== undefined) expect(value).toEqual(result);
}

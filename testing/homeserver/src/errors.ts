import type { JsonObject } from '@zorvikchat/sdk';

/** An error reply in the Matrix shape: `{ errcode, error, ...extra }` with an HTTP status. */
export class MatrixHttpError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  toJson(): Record<string, unknown> {
    return { errcode: this.errcode, error: this.message, ...this.extra };
  }
}

export const forbidden = (message = 'Forbidden'): MatrixHttpError =>
  new MatrixHttpError(403, 'M_FORBIDDEN', message);
export const notFound = (message = 'Not found'): MatrixHttpError =>
  new MatrixHttpError(404, 'M_NOT_FOUND', message);
export const badJson = (message: string): MatrixHttpError => new MatrixHttpError(400, 'M_BAD_JSON', message);
export const missingParam = (name: string): MatrixHttpError =>
  new MatrixHttpError(400, 'M_MISSING_PARAM', `Missing parameter: ${name}`);
export const invalidParam = (message: string): MatrixHttpError =>
  new MatrixHttpError(400, 'M_INVALID_PARAM', message);

// The client library's JSON object type, as a type only: the server shares no code with the client it serves.
export type { JsonObject };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `key` when it passes `is`; absent and null read as undefined, anything else is M_BAD_JSON. */
function optChecked<T>(
  body: JsonObject,
  key: string,
  is: (value: unknown) => value is T,
  what: string,
): T | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!is(value)) throw badJson(`"${key}" must be ${what}`);
  return value;
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw missingParam(key);
  return value;
}

export const isString = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isStringArray = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

export function optString(body: JsonObject, key: string): string | undefined {
  return optChecked(body, key, isString, 'a string');
}

export function reqString(body: JsonObject, key: string): string {
  return required(optString(body, key), key);
}

export function optObject(body: JsonObject, key: string): JsonObject | undefined {
  return optChecked(body, key, isObject, 'an object');
}

export function reqObject(body: JsonObject, key: string): JsonObject {
  return required(optObject(body, key), key);
}

export function optNumber(body: JsonObject, key: string): number | undefined {
  return optChecked(body, key, isFiniteNumber, 'a number');
}

export function optBoolean(body: JsonObject, key: string): boolean | undefined {
  return optChecked(body, key, isBoolean, 'a boolean');
}

export function optStringArray(body: JsonObject, key: string): string[] | undefined {
  return optChecked(body, key, isStringArray, 'a list of strings');
}

/** Reads a non-negative integer query parameter; absent or empty gives the fallback. */
export function queryInt(query: URLSearchParams, key: string, fallback: number): number {
  const raw = query.get(key);
  if (raw === null || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw invalidParam(`"${key}" must be a non-negative integer`);
  return value;
}

/** An event filter given inline in the query string; text that is not JSON is refused. */
export function parseInlineFilter(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new MatrixHttpError(400, 'M_NOT_JSON', 'Filter is not JSON');
  }
}

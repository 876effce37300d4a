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

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function optString(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badJson(`"${key}" must be a string`);
  return value;
}

export function reqString(body: JsonObject, key: string): string {
  const value = optString(body, key);
  if (value === undefined) throw missingParam(key);
  return value;
}

export function optObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw badJson(`"${key}" must be an object`);
  return value;
}

export function reqObject(body: JsonObject, key: string): JsonObject {
  const value = optObject(body, key);
  if (value === undefined) throw missingParam(key);
  return value;
}

export function optNumber(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badJson(`"${key}" must be a number`);
  return value;
}

export function optBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badJson(`"${key}" must be a boolean`);
  return value;
}

export function optStringArray(body: JsonObject, key: string): string[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw badJson(`"${key}" must be a list of strings`);
  }
  return value as string[];
}

/** Reads a non-negative integer query parameter; absent or empty gives the fallback. */
export function queryInt(query: URLSearchParams, key: string, fallback: number): number {
  const raw = query.get(key);
  if (raw === null || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw invalidParam(`"${key}" must be a non-negative integer`);
  return value;
}

import { Logs } from '../../utils/logs';

/** A decoded JSON object. Raw event content and other free-form maps stay in this form. */
export type JsonObject = Record<string, unknown>;

/** A JSON object from a JSON text or an object; anything else, or a text that is no JSON object, gives a new empty one. */
export function mapFromPayload(payload: unknown): JsonObject {
  if (typeof payload === 'string') {
    try {
      const decoded: unknown = JSON.parse(payload);
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  return isJsonObject(payload) ? payload : {};
}

/** A JSON value of the wrong type, or a member that must be there and is not. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/**
 * Whether a value is a JSON object (not null, not a list): the check to make before reading members of parsed
 * JSON.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Messages name the key and the expected type, never the value: replies carry keys and private content.
function wrongType(key: string, expected: string): JsonFormatError {
  return new JsonFormatError(`"${key}" is not ${expected}`);
}

function missing(key: string): JsonFormatError {
  return new JsonFormatError(`"${key}" is missing`);
}

/** The value under `key` when it passes `is`; absent and null read as null, anything else fails. */
function readChecked<T>(
  json: JsonObject,
  key: string,
  is: (value: unknown) => value is T,
  expected: string,
): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!is(value)) throw wrongType(key, expected);
  return value;
}

function present<T>(value: T | null, key: string): T {
  if (value === null) throw missing(key);
  return value;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';

// `readString` and `readObject` check the value themselves: every event of a reply reads several of them.
export function readString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

export function readInt(json: JsonObject, key: string): number | null {
  return readChecked(json, key, isInt, 'an integer');
}

export function requireInt(json: JsonObject, key: string): number {
  return present(readInt(json, key), key);
}

export function readBool(json: JsonObject, key: string): boolean | null {
  return readChecked(json, key, isBool, 'a boolean');
}

/** The JSON object under `key` itself (not a copy), or null. */
export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'an object');
  return value;
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  return present(readObject(json, key), key);
}

/** The JSON object under `key` when it is one; anything else reads as null without failing. */
export function readObjectLoosely(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return isJsonObject(value) ? value : null;
}

/** A fresh top-level copy; nested values stay shared with the input. */
export function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}

export function readList(json: JsonObject, key: string): unknown[] | null {
  return readChecked(json, key, Array.isArray, 'a list');
}

export function requireList(json: JsonObject, key: string): unknown[] {
  return present(readList(json, key), key);
}

/** A new list of the texts under `key`, or null. */
export function readStringList(json: JsonObject, key: string): string[] | null {
  const list = readList(json, key);
  if (list === null) return null;
  return list.map((item) => {
    if (typeof item !== 'string') throw wrongType(key, 'a list of texts');
    return item;
  });
}

export function requireStringList(json: JsonObject, key: string): string[] {
  return present(readStringList(json, key), key);
}

/** A new list of records read from the JSON objects under `key`; one item that cannot be read fails the whole. */
export function readObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] | null {
  const list = readList(json, key);
  if (list === null) return null;
  return list.map((item) => {
    if (!isJsonObject(item)) throw wrongType(key, 'a list of objects');
    return read(item);
  });
}

/**
 * Like `readObjectList`, but an item that is no object or cannot be read is dropped and logged, so that
 * one bad item does not make the rest of a reply unreadable. A value under `key` that is no list still fails.
 */
export function readObjectListSkippingBad<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
  what: string,
): T[] | null {
  const list = readList(json, key);
  if (list === null) return null;
  const result: T[] = [];
  for (const item of list) {
    try {
      if (!isJsonObject(item)) throw wrongType(key, 'a list of objects');
      result.push(read(item));
    } catch (error) {
      logSkipped(what, error);
    }
  }
  return result;
}

export function requireObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  return present(readObjectList(json, key, read), key);
}

/** A new `Map` of the texts in the JSON object under `key`, or null. */
export function readStringMap(json: JsonObject, key: string): Map<string, string> | null {
  const object = readObject(json, key);
  if (object === null) return null;
  return stringMapOf(object, key);
}

export function stringMapOf(object: JsonObject, key: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(object)) {
    if (typeof value !== 'string') throw wrongType(key, 'a map of texts');
    map.set(name, value);
  }
  return map;
}

/** A new `Map` of records read from the JSON objects in the object under `key`, or null. */
export function readRecordMap<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
): Map<string, T> | null {
  const object = readObject(json, key);
  return object === null ? null : recordMapOf(object, key, read);
}

export function requireRecordMap<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
): Map<string, T> {
  return recordMapOf(requireObject(json, key), key, read);
}

export function recordMapOf<T>(
  object: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
): Map<string, T> {
  const map = new Map<string, T>();
  for (const [name, value] of Object.entries(object)) {
    if (!isJsonObject(value)) throw wrongType(key, 'a map of objects');
    map.set(name, read(value));
  }
  return map;
}

/**
 * Like `readRecordMap`, but an entry that cannot be read is dropped and logged, so that one bad entry
 * does not make the rest of a reply unreadable. A value under `key` that is not an object still fails.
 */
export function readRecordMapSkippingBad<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
  what: string,
): Map<string, T> | null {
  const object = readObject(json, key);
  return object === null ? null : recordMapSkippingBadOf(object, key, read, what);
}

export function recordMapSkippingBadOf<T>(
  object: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
  what: string,
): Map<string, T> {
  const map = new Map<string, T>();
  for (const [name, value] of Object.entries(object)) {
    try {
      if (!isJsonObject(value)) throw wrongType(key, 'a map of objects');
      map.set(name, read(value));
    } catch (error) {
      logSkipped(`${what} ${name}`, error);
    }
  }
  return map;
}

/** Logs an item of a reply that could not be read and is left out. */
export function logSkipped(what: string, error: unknown): void {
  Logs.warning(`Skipped a malformed ${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Reads one part of a reply on its own: a part that cannot be read gets `fallback` and a warning, and
 * the parts beside it are still read. A server (or whatever stands between it and us) may send one
 * wrong field; it must not cost the rest of the reply.
 */
export function readPart<T>(what: string, read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    logSkipped(what, error);
    return fallback;
  }
}

/** The texts of the list under `key`, items of another type dropped with a warning; [] for none. */
export function readStringListSkippingBad(json: JsonObject, key: string, what: string): string[] {
  const list = readPart(what, () => readList(json, key), null);
  if (list === null) return [];
  const texts = list.filter((item): item is string => typeof item === 'string');
  if (texts.length < list.length) logSkipped(what, wrongType(key, 'a list of texts'));
  return texts;
}

/**
 * The deepest nesting of objects and lists an event may have. The events of the Matrix standard are a
 * few levels deep; a content nested thousands of levels deep would overflow the stack of whatever walks
 * it recursively later (the JSON writer of the store, for one).
 */
export const maxEventDepth = 100;

/** Whether objects and lists nest deeper than `limit` levels in `value`; walks without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  // Two parallel stacks (item, its depth) rather than a pair per item: every event of a reply is walked.
  const items: object[] = [value];
  const depths: number[] = [1];
  while (items.length > 0) {
    const item = items.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    if (Array.isArray(item)) {
      for (const child of item) {
        if (child !== null && typeof child === 'object') {
          items.push(child);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in item) {
        if (!Object.hasOwn(item, key)) continue;
        const child: unknown = (item as Record<string, unknown>)[key];
        if (child !== null && typeof child === 'object') {
          items.push(child);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}

export interface WritesJson {
  toJson(): JsonObject;
}

/**
 * Reads a list of events as sync replies carry them, `{"events": [...]}` under `key`. An event that cannot be read is dropped and logged: one bad
 * event must not make a whole sync reply unreadable, or the client could never get past it.
 */
export function readEvents<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
  what: string,
): T[] | null {
  const outer = readObject(json, key);
  return outer === null ? null : readEventItems(outer, 'events', read, what);
}

/** Reads the list of events under `key` itself, dropping and logging each event that cannot be read. */
export function readEventItems<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
  what: string,
): T[] | null {
  return readObjectListSkippingBad(
    json,
    key,
    (item) => {
      if (nestedDeeperThan(item, maxEventDepth)) {
        throw new JsonFormatError(`"${key}" holds an item nested deeper than ${maxEventDepth} levels`);
      }
      return read(item);
    },
    what,
  );
}

/** Writes a list of events as sync replies carry them, each by its own `toJson`. */
export function eventsJson(events: readonly WritesJson[]): JsonObject {
  return { events: events.map((event) => event.toJson()) };
}

export function readRecord<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T | null {
  const object = readObject(json, key);
  return object === null ? null : read(object);
}

/** A plain object from a `Map`; keys such as "__proto__" become ordinary members. */
export function objectOf<T, R>(map: ReadonlyMap<string, T>, write: (value: T) => R): Record<string, R> {
  return Object.fromEntries([...map].map(([key, value]) => [key, write(value)]));
}

/** The largest distance from the Unix epoch, in milliseconds, that a `Date` holds. */
export const maxTimestamp = 8.64e15;

/**
 * The integer timestamp under `key` (null when absent), held within what a `Date` can show: a server may
 * write any integer JSON allows (9e15, 1e300), and such an event is still read as its neighbours are, its
 * time clamped with a warning. A value that is no integer fails as any wrong-typed member does.
 */
export function readTimestamp(json: JsonObject, key: string): number | null {
  const value = readInt(json, key);
  if (value === null || Math.abs(value) <= maxTimestamp) return value;
  const clamped = Math.sign(value) * maxTimestamp;
  Logs.warning(`A "${key}" of ${value} is out of the range of a date; read as ${clamped}`);
  return clamped;
}

export function requireTimestamp(json: JsonObject, key: string): number {
  return present(readTimestamp(json, key), key);
}

/** A point in time from integer milliseconds since the Unix epoch. */
export function dateOf(milliseconds: number): Date {
  return new Date(milliseconds);
}

/** Whole milliseconds since the Unix epoch, finer parts dropped toward zero. */
export function millisecondsOf(date: Date): number {
  return Math.trunc(date.getTime());
}

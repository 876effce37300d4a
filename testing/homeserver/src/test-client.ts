import type { JsonObject } from './errors';

/**
 * A tiny fetch wrapper for this package's own tests. `T` is the reply a test expects: the parsed JSON is
 * handed over as that without a check (the test's assertions are the check), and a reply that is not
 * JSON comes as its text.
 */
export interface CallResult<T = JsonObject> {
  status: number;
  json: T;
}

/** An event as replies carry it, with the members the tests read. */
export interface EventReply extends JsonObject {
  type: string;
  event_id: string;
  sender: string;
  state_key?: string;
  content: JsonObject;
  unsigned?: JsonObject;
}

export interface JoinedRoomReply {
  summary: JsonObject;
  state: { events: EventReply[] };
  timeline: { events: EventReply[]; limited?: boolean; prev_batch?: string };
  ephemeral: { events: EventReply[] };
  account_data: { events: EventReply[] };
  unread_notifications: { notification_count: number; highlight_count: number };
}

/** A `/sync` reply, with the sections the tests read. */
export interface SyncReply {
  next_batch: string;
  rooms: {
    join: Record<string, JoinedRoomReply>;
    invite: Record<string, { invite_state: { events: EventReply[] } }>;
    leave: Record<string, { timeline: { events: EventReply[] } }>;
  };
  to_device: { events: JsonObject[] };
  device_lists: { changed: string[]; left: string[] };
  device_one_time_keys_count: Record<string, number>;
  device_unused_fallback_key_types: string[];
}

/** A page of events: `/messages` and the like. */
export interface ChunkReply {
  chunk: EventReply[];
  start?: string;
  end?: string;
}

export async function call<T = JsonObject>(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<CallResult<T>> {
  const hasBody = options.body !== undefined || options.rawBody !== undefined;
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(hasBody ? { 'content-type': 'application/json' } : {}),
    },
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json: json as T };
}

export const v3 = '/_matrix/client/v3';

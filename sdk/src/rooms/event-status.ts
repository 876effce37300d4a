import { JsonFormatError, isJsonObject } from '../api/model';
import type { JsonObject } from '../api/model';

/** Sending status of an event: removed, failed, sending, sent, synced (the default). */
export enum EventStatus {
  removed = -2,
  error = -1,
  sending = 0,
  sent = 1,
  synced = 2,
}

/** The `unsigned` key under which local echoes carry their sending status. */
export const sendingStatusKey = 'com.orvanta.viverudodu.message_sending_status';

function statusValue(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new JsonFormatError(`"${key}" is not an integer`);
  return value;
}

/**
 * The sending status that a raw event from a local source carries: the top-level "status" (the removal
 * of an unsent event), else the sending-status key in "unsigned" (local echoes), else null.
 * Only JSON that this library built itself may be read this way; see `stripLocalSendState`.
 */
export function readLocalSendState(json: JsonObject): number | null {
  const status = statusValue(json['status'], 'status');
  if (status !== null) return status;
  const unsigned = json['unsigned'];
  return isJsonObject(unsigned) ? statusValue(unsigned[sendingStatusKey], sendingStatusKey) : null;
}

/**
 * A raw event from the server without the keys that carry a local sending status. The send state of an
 * event is ours alone: a server (or whoever wrote the event) must not mark it as sending, failed or
 * removed. Gives the same object when there is nothing to drop, else a copy; the input is never changed.
 */
export function stripLocalSendState(json: JsonObject): JsonObject {
  const unsigned = json['unsigned'];
  const inUnsigned = isJsonObject(unsigned) && sendingStatusKey in unsigned;
  if (!('status' in json) && !inUnsigned) return json;
  const copy: JsonObject = { ...json };
  delete copy['status'];
  if (inUnsigned) {
    const cleanUnsigned: JsonObject = { ...unsigned };
    delete cleanUnsigned[sendingStatusKey];
    copy['unsigned'] = cleanUnsigned;
  }
  return copy;
}

import type Olm from '@matrix-org/olm';
import type { DbOutboundGroupSession } from '../../database/schema';
import { Logs } from '../../utils/logs';
import { unpickleOutboundGroupSession } from './inbound-group-session';

/** User id → device id → whether that device was blocked when the key was last shared or checked. */
export type DeviceIdMap = Map<string, Map<string, boolean>>;

export interface OutboundGroupSessionInit {
  devices: DeviceIdMap;
  creationTime: number;
  outboundGroupSession: Olm.OutboundGroupSession | null;
  sentMessages: number;
  key: string;
}

/** Reads the stored device map; fails on anything but user → device → boolean. */
export function deviceIdMapFromJson(text: string): DeviceIdMap {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new Error('device_ids is not an object');
  const map: DeviceIdMap = new Map();
  for (const [userId, devices] of Object.entries(json as Record<string, unknown>)) {
    if (devices === null || typeof devices !== 'object' || Array.isArray(devices)) {
      throw new Error('A user entry of device_ids is not an object');
    }
    const byDevice = new Map<string, boolean>();
    for (const [deviceId, blocked] of Object.entries(devices as Record<string, unknown>)) {
      if (typeof blocked !== 'boolean') throw new Error('A device entry of device_ids is not a boolean');
      byDevice.set(deviceId, blocked);
    }
    map.set(userId, byDevice);
  }
  return map;
}

export function deviceIdMapToJson(map: DeviceIdMap): string {
  const json: Record<string, Record<string, boolean>> = {};
  for (const [userId, devices] of map) json[userId] = Object.fromEntries(devices);
  return JSON.stringify(json);
}

/**
 * Whether the map holds exactly these user id, device id, blocked flag triples, in this order. A user
 * without devices leaves no triple (but a `{}` in the text): such a map never matches.
 */
function sameEntries(map: DeviceIdMap, entries: readonly (string | boolean)[]): boolean {
  let i = 0;
  for (const [userId, devices] of map) {
    if (devices.size === 0) return false;
    for (const [deviceId, blocked] of devices) {
      if (entries[i] !== userId || entries[i + 1] !== deviceId || entries[i + 2] !== blocked) return false;
      i += 3;
    }
  }
  return i === entries.length;
}

/** One room's outbound Megolm session and the devices that hold its key. */
export class OutboundGroupSession {
  devices: DeviceIdMap;
  /** Milliseconds since the epoch. */
  creationTime: number;
  outboundGroupSession: Olm.OutboundGroupSession | null;
  /** How often the session was taken up again for an encryption since its creation. */
  sentMessages: number;
  /** The pickle key. */
  key: string;
  /** `devices` as stored, and the user id, device id, blocked flag triples it was written from. */
  private _devicesText: { text: string; entries: (string | boolean)[] } | null = null;
  /** Opened only with the user id: must be stored again under the pickle key. */
  needsRepickle = false;

  constructor(init: OutboundGroupSessionInit) {
    this.devices = init.devices;
    this.creationTime = init.creationTime;
    this.outboundGroupSession = init.outboundGroupSession;
    this.sentMessages = init.sentMessages;
    this.key = init.key;
  }

  /** A stored session; `outboundGroupSession` stays null when the row cannot be used. */
  static fromDb(
    row: DbOutboundGroupSession,
    pickleKey: string,
    legacyKey: string | null = null,
  ): OutboundGroupSession {
    const record = new OutboundGroupSession({
      devices: new Map(),
      creationTime: row.creationTime,
      outboundGroupSession: null,
      sentMessages: row.sentMessages,
      key: pickleKey,
    });
    try {
      record.devices = deviceIdMapFromJson(row.deviceIds);
    } catch (e) {
      Logs.info(`[OutboundGroupSession] Session in database is old, not using it. ${e}`);
      return record;
    }
    try {
      const { object, legacy } = unpickleOutboundGroupSession(row.pickle, pickleKey, legacyKey);
      record.outboundGroupSession = object;
      record.needsRepickle = legacy;
    } catch (e) {
      record.dispose();
      Logs.error(`[LibOlm] Unable to unpickle outboundGroupSession: ${e}`, e);
    }
    return record;
  }

  /** The id read from libolm and the session object it belongs to; a session's id never changes. */
  private _idOf: { session: Olm.OutboundGroupSession; id: string } | null = null;

  get sessionId(): string | null {
    const session = this.outboundGroupSession;
    if (!session) return null;
    if (this._idOf?.session !== session) this._idOf = { session, id: session.session_id() };
    return this._idOf.id;
  }

  /**
   * `devices` as stored (the text of `deviceIdMapToJson`). The map is replaced or changed in place
   * between messages, and almost never differs: it is walked each time and written out only when its
   * entries differ from those of the text kept.
   */
  get devicesJson(): string {
    const held = this._devicesText;
    if (held !== null && sameEntries(this.devices, held.entries)) return held.text;
    const text = deviceIdMapToJson(this.devices);
    const entries: (string | boolean)[] = [];
    let kept = true;
    for (const [userId, devices] of this.devices) {
      if (devices.size === 0) kept = false;
      for (const [deviceId, blocked] of devices) entries.push(userId, deviceId, blocked);
    }
    this._devicesText = kept ? { text, entries } : null;
    return text;
  }

  /** The session pickled under the pickle key; never under any other. */
  get pickle(): string {
    if (!this.outboundGroupSession) throw new Error('The outbound group session has been disposed');
    return this.outboundGroupSession.pickle(this.key);
  }

  /** Frees the libolm object; safe to call more than once. */
  dispose(): void {
    const session = this.outboundGroupSession;
    this.outboundGroupSession = null;
    this._idOf = null;
    session?.free();
  }
}

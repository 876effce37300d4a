import { Membership } from '../api/enums';
import type { DeviceKeys } from '../encryption/utils/device-keys';
import type { DeviceKeysList } from '../encryption/utils/device-keys-list';
import type { Room } from '../rooms/room';

// Lookups over the tracked device keys: by Curve25519 key, and by room.

const memberships: ReadonlySet<unknown> = new Set(Object.values(Membership));

/**
 * The joined and invited members of a room whose member list is complete, read straight from its
 * state (as members count: a membership of no known value counts as joined); null while the list is
 * incomplete, when the members must be loaded.
 */
export function heldMembersOf(room: Room): Set<string> | null {
  const users = new Set<string>();
  for (const [stateKey, event] of room.states.states.get('m.room.member') ?? []) {
    const membership = event.content['membership'];
    if (membership === Membership.join || membership === Membership.invite || !memberships.has(membership)) {
      users.add(stateKey);
    }
  }
  return users.size === (room.mJoinedMemberCount ?? 0) + (room.mInvitedMemberCount ?? 0) ? users : null;
}

/** Tracked devices by Curve25519 key, rebuilt when the lists change. */
export class Curve25519Index {
  private _source: Map<string, DeviceKeysList> | null = null;
  private _size = -1;
  private _changes = -1;
  private _byKey = new Map<string, DeviceKeys>();

  /**
   * The first device (in list order) with that key. `changes` counts the tracking's own changes to the
   * lists; a new map or another size is seen too.
   */
  lookup(lists: Map<string, DeviceKeysList>, changes: number, curve25519Key: string): DeviceKeys | null {
    if (lists !== this._source || lists.size !== this._size || changes !== this._changes) this._build(lists, changes);
    const found = this._byKey.get(curve25519Key);
    if (found === undefined) return null;
    // A list replaced behind our back: the hit must still be the device the map holds.
    if (lists.get(found.ownerId)?.deviceKeys.get(found.deviceId ?? '') === found) return found;
    this._build(lists, changes);
    return this._byKey.get(curve25519Key) ?? null;
  }

  private _build(lists: Map<string, DeviceKeysList>, changes: number): void {
    const byKey = new Map<string, DeviceKeys>();
    for (const list of lists.values()) {
      for (const device of list.deviceKeys.values()) {
        const key = device.curve25519Key;
        if (key !== null && !byKey.has(key)) byKey.set(key, device);
      }
    }
    this._byKey = byKey;
    this._source = lists;
    this._size = lists.size;
    this._changes = changes;
  }
}

/**
 * Every device of the room's joined and invited members whose keys we track, in member order. Not
 * filtered by their marks; a failure to load the members reaches the caller.
 */
export async function roomUserDeviceKeys(room: Room): Promise<DeviceKeys[]> {
  const devices: DeviceKeys[] = [];
  for (const user of await room.requestParticipants()) {
    const membership = user.membership;
    if (membership !== Membership.join && membership !== Membership.invite) continue;
    const list = room.client.userDeviceKeys.get(user.id);
    if (list) devices.push(...list.deviceKeys.values());
  }
  return devices;
}

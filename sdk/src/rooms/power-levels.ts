import type { Room } from './room';
import { PowerLevels, type PowerAction } from '../utils/power-levels';

// What a room's "m.room.power_levels" says of users and actions, read through `PowerLevels`. The answers
// are advice for the screens and lean towards "permitted" where the room states nothing: without the
// event, or without a default level, the homeserver decides when the action is sent. Kick, ban and
// redact take the standard's 50 when not named.

/** The room's power levels, with its creator for rooms that have none. */
export function powerLevelsOfRoom(room: Room): PowerLevels {
  const create = room.getState('m.room.create');
  const creator = create?.content['creator'];
  return PowerLevels.of(
    room.getState('m.room.power_levels')?.content ?? null,
    typeof creator === 'string' ? creator : (create?.senderId ?? null),
  );
}

/** The user's level: "users", else "users_default", else 0; without power levels 100 for the creator, else 0. */
export function powerLevelOf(room: Room, userId: string | null): number {
  return powerLevelsOfRoom(room).userLevel(userId);
}

const actions: ReadonlySet<string> = new Set<PowerAction>(['kick', 'ban', 'redact', 'invite']);

/** Whether the own level reaches the level under a top-level key ("kick", "events_default", ...). */
export function hasPermissionFor(room: Room, key: string): boolean {
  const levels = powerLevelsOfRoom(room);
  if (!levels.present) return true;
  const own = levels.userLevel(room.client.userID);
  if (actions.has(key)) return own >= levels.actionLevel(key as PowerAction);
  const needed = levels.level(key);
  return needed === null || own >= needed;
}

/**
 * Whether the own level reaches the level needed for the event type: message types by "events_default",
 * state types by "state_default" (`isState` overrides what the type usually is).
 */
export function canSendEventOf(room: Room, eventType: string, isState?: boolean): boolean {
  const levels = powerLevelsOfRoom(room);
  if (!levels.present || !levels.namesEvent(eventType, isState)) return true;
  return levels.userLevel(room.client.userID) >= levels.eventLevel(eventType, isState);
}

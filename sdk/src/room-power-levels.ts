import { isJsonObject } from './api/model';
import type { JsonObject } from './api/model';
import type { Room } from './room';

// What a room's "m.room.power_levels" says of users and actions. The answers are advice for the screens
// and lean towards "permitted": without the event, or without a level for an action, the homeserver
// decides when the action is sent.

function powerLevelsOf(room: Room): JsonObject | null {
  return room.getState('m.room.power_levels')?.content ?? null;
}

function isLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The user's level: "users", else "users_default", else 0; 0 in a room without power levels. */
export function powerLevelOf(room: Room, userId: string | null): number {
  const content = powerLevelsOf(room);
  if (content === null) return 0;
  const fallback = isLevel(content['users_default']) ? content['users_default'] : 0;
  const users = content['users'];
  if (userId === null || !isJsonObject(users) || !(userId in users)) return fallback;
  // A level that is no integer is as good as none.
  const level = users[userId];
  return isLevel(level) ? level : fallback;
}

function permits(room: Room, needed: unknown): boolean {
  // A needed level that is no number states nothing.
  if (typeof needed !== 'number' || Number.isNaN(needed)) return true;
  return room.ownPowerLevel >= needed;
}

/** Whether the own level reaches the level under a top-level key ("kick", "events_default", ...). */
export function hasPermissionFor(room: Room, key: string): boolean {
  const content = powerLevelsOf(room);
  if (content === null || content[key] === undefined || content[key] === null) return true;
  return permits(room, content[key]);
}

/** Whether the own level reaches the level needed for the event type. */
export function canSendEventOf(room: Room, eventType: string): boolean {
  const content = powerLevelsOf(room);
  if (content === null) return true;
  const events = content['events'];
  if (isJsonObject(events) && events[eventType] !== undefined && events[eventType] !== null) {
    return permits(room, events[eventType]);
  }
  return hasPermissionFor(room, eventType === 'm.room.message' ? 'events_default' : 'state_default');
}

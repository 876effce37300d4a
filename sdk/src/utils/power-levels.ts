import { isJsonObject, type JsonObject } from '../api/model/json';

/** The actions that a power-levels event names at its top level. */
export type PowerAction = 'kick' | 'ban' | 'redact' | 'invite';

// Event types sent as messages, never as state. Every other type counts as state unless the caller says.
const messageTypes: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  'm.room.redaction',
  'm.reaction',
  'm.sticker',
]);
const messageTypePrefixes = ['m.call.', 'm.key.verification.', 'm.poll.', 'org.matrix.msc3381.poll.'];

/** Whether events of this type are sent as messages (judged by "events_default") rather than as state. */
export function isMessageEventType(type: string): boolean {
  return messageTypes.has(type) || messageTypePrefixes.some((prefix) => type.startsWith(prefix));
}

// Rooms of the older room versions may hold levels written as texts ("100"), which homeservers read
// as the number they spell; a text that spells no whole number says nothing, as before.
const wholeNumberText = /^\s*[+-]?\d+\s*$/;

/** A level: an integer, or a text that spells a whole number; anything else says nothing. */
function levelOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !wholeNumberText.test(value)) return null;
  const level = Number(value);
  return Number.isSafeInteger(level) ? level : null;
}

/**
 * The one reader of a room's "m.room.power_levels" content, with the Matrix standard's numbers: a user
 * has "users" or else "users_default" (0); a message type needs "events" or else "events_default" (0), a
 * state type "events" or else "state_default" (50); kick, ban and redact need 50 and invite 0 when not
 * named. Without the event the room's creator holds 100 and everyone else 0, and state needs 0.
 * Levels that are neither integers nor texts of whole numbers count as absent. The permission checks, the redaction decision, the sync
 * handling and the store all read power levels through it.
 */
export class PowerLevels {
  private constructor(
    /** The event's content; null when the room has none. */
    readonly content: JsonObject | null,
    private readonly creator: string | null,
  ) {}

  /** From the power-levels content (or null) and, for rooms without one, the creator's user id. */
  static of(content: unknown, creator: string | null = null): PowerLevels {
    return new PowerLevels(isJsonObject(content) ? content : null, creator);
  }

  /** Whether the room has a power-levels event. */
  get present(): boolean {
    return this.content !== null;
  }

  /** Whether the event names a level under the top-level key. */
  names(key: string): boolean {
    return this.level(key) !== null;
  }

  /** The level the event names under the top-level key ("kick", "events_default", ...), or null. */
  level(key: string): number | null {
    return this.content === null ? null : levelOf(this.content[key]);
  }

  userLevel(userId: string | null | undefined): number {
    const content = this.content;
    if (content === null) return userId != null && userId === this.creator ? 100 : 0;
    const fallback = this.level('users_default') ?? 0;
    const users = content['users'];
    if (userId == null || !isJsonObject(users)) return fallback;
    return levelOf(users[userId]) ?? fallback;
  }

  /** The level needed to send an event of the type; `isState` defaults to what the type usually is. */
  eventLevel(type: string, isState = !isMessageEventType(type)): number {
    const content = this.content;
    if (content === null) return 0;
    const events = content['events'];
    const named = isJsonObject(events) ? levelOf(events[type]) : null;
    if (named !== null) return named;
    return isState ? (this.level('state_default') ?? 50) : (this.level('events_default') ?? 0);
  }

  /** Whether the type's level is named in "events" or by its default key. */
  namesEvent(type: string, isState = !isMessageEventType(type)): boolean {
    const events = this.content?.['events'];
    if (isJsonObject(events) && levelOf(events[type]) !== null) return true;
    return this.names(isState ? 'state_default' : 'events_default');
  }

  actionLevel(action: PowerAction): number {
    return this.level(action) ?? (action === 'invite' ? 0 : 50);
  }

  /** Whether `redacterId` may redact an event of `targetSenderId`: one's own always, others' with "redact". */
  mayRedact(redacterId: string | null | undefined, targetSenderId: string | null | undefined): boolean {
    if (!redacterId) return false;
    if (redacterId === targetSenderId) return true;
    return this.userLevel(redacterId) >= this.actionLevel('redact');
  }
}

/**
 * A redaction as decided once, where it arrives: the store and the memory both apply it, to the same
 * targets, through `allows`.
 */
export interface RedactionDecision {
  /** The event id of the target. */
  readonly redacts: string;
  readonly redacterId: string | null;
  /** Whether the redacter holds the power to redact other users' events. */
  readonly redactsOthers: boolean;
}

/** Decides a redaction event (its JSON) against the power levels in force when it arrives. */
export function decideRedaction(redaction: JsonObject, levels: PowerLevels): RedactionDecision | null {
  const redacts = redaction['redacts'] ?? (isJsonObject(redaction['content']) ? redaction['content']['redacts'] : null);
  if (typeof redacts !== 'string') return null;
  const redacterId = typeof redaction['sender'] === 'string' ? redaction['sender'] : null;
  return {
    redacts,
    redacterId,
    redactsOthers: redacterId !== null && levels.userLevel(redacterId) >= levels.actionLevel('redact'),
  };
}

/** Whether the decision covers an event of that sender. */
export function redactionAllows(decision: RedactionDecision, targetSenderId: string | null | undefined): boolean {
  if (decision.redacterId === null) return false;
  return decision.redacterId === targetSenderId || decision.redactsOthers;
}

/**
 * Whether a redaction of `redacts` empties this event: the event itself, or an edit of it ("m.replace"),
 * which would otherwise keep showing the removed message (the room's preview holds the latest edit).
 */
export function redactionReaches(redacts: string, eventId: string | null, content: JsonObject | null): boolean {
  if (eventId === redacts) return true;
  const relation = content?.['m.relates_to'];
  return isJsonObject(relation) && relation['rel_type'] === 'm.replace' && relation['event_id'] === redacts;
}

import { randomId } from './ids';
import { isObject, type JsonObject } from './errors';

export interface RoomEvent {
  event_id: string;
  room_id: string;
  type: string;
  sender: string;
  content: JsonObject;
  state_key?: string;
  origin_server_ts: number;
  redacts?: string;
  unsigned?: JsonObject;
}

/** What a new event is made from; the room gives it its id, its room id and the time. */
export type NewEventFields = Omit<RoomEvent, 'event_id' | 'room_id' | 'origin_server_ts'>;

export interface StoredEvent {
  /** Position in the server's one stream; sync and pagination tokens are these numbers. */
  pos: number;
  event: RoomEvent;
  /** The sending device and its transaction id, echoed back only to that device. */
  txn?: { deviceId: string; txnId: string };
}

export interface Receipt {
  pos: number;
  type: string;
  userId: string;
  eventId: string;
  ts: number;
  threadId?: string;
}

export type Membership = 'join' | 'invite' | 'leave' | 'ban' | 'knock';

const stateKeyOf = (type: string, stateKey: string): string => `${type}\u0000${stateKey}`;

// Content keys that survive a redaction, by event type.
const KEPT_ON_REDACTION: Record<string, string[]> = {
  'm.room.member': ['membership', 'join_authorised_via_users_server'],
  'm.room.create': ['creator', 'room_version', 'type', 'predecessor', 'm.federate'],
  'm.room.join_rules': ['join_rule', 'allow'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
    'invite',
  ],
  'm.room.history_visibility': ['history_visibility'],
};

export class Room {
  /** In stream order: each event is appended with a position above every earlier one. */
  readonly events: StoredEvent[] = [];
  private readonly byId = new Map<string, StoredEvent>();
  /** The member events of the current state by user, beside `state` (asked for on every room of every sync). */
  private readonly memberEvents = new Map<string, StoredEvent>();
  private readonly state = new Map<string, StoredEvent>();
  readonly typing = new Map<string, number>();
  typingPos = 0;
  readonly receipts = new Map<string, Receipt>();
  /** Listed in the public room directory. */
  published = false;
  /** Counts the redactions applied: contents of stored events change only through them. */
  redactions = 0;

  constructor(
    readonly roomId: string,
    private readonly now: () => number,
  ) {}

  append(pos: number, fields: NewEventFields, txn?: StoredEvent['txn']): StoredEvent {
    const event: RoomEvent = {
      event_id: `$${randomId(32)}`,
      room_id: this.roomId,
      origin_server_ts: this.now(),
      ...fields,
    };
    if (event.state_key !== undefined) {
      const previous = this.state.get(stateKeyOf(event.type, event.state_key));
      if (previous) {
        event.unsigned = {
          ...event.unsigned,
          prev_content: previous.event.content,
          replaces_state: previous.event.event_id,
        };
      }
    }
    const stored: StoredEvent = { pos, event, txn };
    this.events.push(stored);
    this.byId.set(event.event_id, stored);
    if (event.state_key !== undefined) {
      this.state.set(stateKeyOf(event.type, event.state_key), stored);
      if (event.type === 'm.room.member') this.memberEvents.set(event.state_key, stored);
    }
    return stored;
  }

  getState(type: string, stateKey = ''): StoredEvent | undefined {
    return this.state.get(stateKeyOf(type, stateKey));
  }

  stateContent(type: string, stateKey = ''): JsonObject | undefined {
    return this.getState(type, stateKey)?.event.content;
  }

  currentState(): StoredEvent[] {
    return [...this.state.values()];
  }

  /** The state as it stood once every event up to `pos` had happened. */
  stateAt(pos: number): StoredEvent[] {
    const state = new Map<string, StoredEvent>();
    for (const stored of this.events) {
      if (stored.pos > pos) break;
      const { type, state_key: stateKey } = stored.event;
      if (stateKey !== undefined) state.set(stateKeyOf(type, stateKey), stored);
    }
    return [...state.values()];
  }

  findEvent(eventId: string): StoredEvent | undefined {
    return this.byId.get(eventId);
  }

  /** The stream position of the newest event (0 for a room without any). */
  lastPos(): number {
    return this.events.at(-1)?.pos ?? 0;
  }

  /** The index in `events` of the first event after stream position `pos` (`events.length` when none is). */
  indexAfter(pos: number): number {
    let low = 0;
    let high = this.events.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.events[mid].pos > pos) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** The events after `after` up to `upTo`, in order. */
  eventsBetween(after: number, upTo: number): StoredEvent[] {
    return upTo <= after ? [] : this.events.slice(this.indexAfter(after), this.indexAfter(upTo));
  }

  membership(userId: string): Membership | undefined {
    return this.stateContent('m.room.member', userId)?.membership as Membership | undefined;
  }

  memberEvent(userId: string): StoredEvent | undefined {
    return this.memberEvents.get(userId);
  }

  members(membership?: Membership): string[] {
    const result: string[] = [];
    for (const stored of this.state.values()) {
      if (stored.event.type !== 'm.room.member' || stored.event.state_key === undefined) continue;
      if (membership === undefined || stored.event.content.membership === membership)
        result.push(stored.event.state_key);
    }
    return result;
  }

  isJoined(userId: string): boolean {
    return this.membership(userId) === 'join';
  }

  powerLevel(userId: string): number {
    const levels = this.stateContent('m.room.power_levels');
    if (!levels) return this.stateContent('m.room.create')?.creator === userId ? 100 : 0;
    const users = isObject(levels.users) ? levels.users : {};
    const level = users[userId] ?? levels.users_default ?? 0;
    return typeof level === 'number' ? level : 0;
  }

  /** The level needed for an action key of the power levels (`invite`, `kick`, `ban`, `redact`). */
  requiredLevel(action: 'invite' | 'kick' | 'ban' | 'redact'): number {
    const levels = this.stateContent('m.room.power_levels') ?? {};
    const fallback = action === 'invite' ? 0 : 50;
    const level = levels[action];
    return typeof level === 'number' ? level : fallback;
  }

  requiredEventLevel(type: string, isState: boolean): number {
    const levels = this.stateContent('m.room.power_levels');
    if (!levels) return 0;
    const events = isObject(levels.events) ? levels.events : {};
    const level = events[type] ?? (isState ? (levels.state_default ?? 50) : (levels.events_default ?? 0));
    return typeof level === 'number' ? level : 0;
  }

  /** Strips the content of an event in place, keeping what the redaction rules keep. */
  redact(target: StoredEvent, redaction: RoomEvent): void {
    const kept = KEPT_ON_REDACTION[target.event.type] ?? [];
    const content: JsonObject = {};
    for (const key of kept) {
      if (key in target.event.content) content[key] = target.event.content[key];
    }
    target.event.content = content;
    this.redactions++;
    target.event.unsigned = { ...target.event.unsigned, redacted_because: redaction };
  }

  name(): string | undefined {
    const name = this.stateContent('m.room.name')?.name;
    return typeof name === 'string' ? name : undefined;
  }

  canonicalAlias(): string | undefined {
    const alias = this.stateContent('m.room.canonical_alias')?.alias;
    return typeof alias === 'string' ? alias : undefined;
  }

  joinRule(): string {
    const rule = this.stateContent('m.room.join_rules')?.join_rule;
    return typeof rule === 'string' ? rule : 'invite';
  }

  /** Typing users whose notice has not expired. */
  typingUsers(): string[] {
    const now = this.now();
    return [...this.typing].filter(([, until]) => until > now).map(([userId]) => userId);
  }
}

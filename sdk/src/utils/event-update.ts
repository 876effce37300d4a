import type { JsonObject } from '../api/model';
import type { DecryptionRoom, UpdateEvent } from './room-event-service';
import { Logs } from './logs';
import type { RedactionDecision } from './power-levels';

/**
 * Builds the room event of an update from its JSON, its room and its sort order. It gets back the room
 * given to `decrypt`, typed `never` so that the builder takes it as its own class.
 */
export type UpdateEventFactory = (json: JsonObject, room: never, sortOrder: number) => UpdateEvent;

// The room events that decryption takes are built by the room-event module, which this module cannot
// import: it hands over its builder when it loads (every room imports it).
let eventOfUpdate: UpdateEventFactory | null = null;

/** Called once by the room-event module. */
export function registerUpdateEventFactory(factory: UpdateEventFactory): void {
  eventOfUpdate = factory;
}

/** The kind of an event update; the value is its wire name. */
export enum EventUpdateType {
  /** A new timeline event of a sync, or a local echo. */
  timeline = 'timeline',
  /** A state event from the state block of a joined or left room. */
  state = 'state',
  /** An older timeline event from a page of history. */
  history = 'history',
  accountData = 'accountData',
  /** Typing and read receipts. */
  ephemeral = 'ephemeral',
  /** A stripped state event of an invited room. */
  inviteState = 'inviteState',
}

/** The fields of an `EventUpdate`, as its constructor takes them. */
export interface EventUpdateInit {
  eventType: string;
  roomID: string;
  type: EventUpdateType;
  content: JsonObject;
  sortOrder: number;
  redaction?: RedactionDecision | null;
}

/** One room event on `Client.onEvent`. Every listener gets the same object; nobody changes it. */
export class EventUpdate {
  readonly type: EventUpdateType;
  readonly roomID: string;
  readonly eventType: string;
  /** The whole raw event as a JSON map, not only its content. */
  readonly content: JsonObject;
  readonly sortOrder: number;
  /**
   * For a redaction handled by the sync: whose events it may empty, decided once when it arrived; the
   * store, the room and the open timeline all follow it.
   */
  readonly redaction: RedactionDecision | null;

  constructor(init: EventUpdateInit) {
    this.type = init.type;
    this.roomID = init.roomID;
    this.eventType = init.eventType;
    this.content = init.content;
    this.sortOrder = init.sortOrder;
    this.redaction = init.redaction ?? null;
  }

  /** The same update with the redaction decision attached. */
  withRedaction(redaction: RedactionDecision | null): EventUpdate {
    return new EventUpdate({ ...this, redaction });
  }

  /**
   * The decrypted form of an encrypted update, or this update itself: when it is not encrypted, when
   * encryption is not running, or when decryption fails (which is logged, not thrown).
   */
  async decrypt(room: DecryptionRoom): Promise<EventUpdate> {
    if (this.eventType !== 'm.room.encrypted') return this;
    const encryption = room.client.encryption;
    if (!room.client.encryptionEnabled || !encryption) return this;
    try {
      if (!eventOfUpdate) throw new Error('No room events can be built: the room-event module is not loaded');
      // The builder takes back the room it was given.
      const event = eventOfUpdate(this.content, room as never, this.sortOrder);
      const decrypted = await encryption.decryptRoomEvent(room.id, event, {
        store: false,
        updateType: this.type,
      });
      return new EventUpdate({
        eventType: decrypted.type ?? '',
        roomID: this.roomID,
        type: this.type,
        content: decrypted.toJson(),
        sortOrder: this.sortOrder,
      });
    } catch (error) {
      Logs.error(
        `[LibOlm] Could not decrypt megolm event: ${error instanceof Error ? error.message : String(error)}`,
        error,
      );
      return this;
    }
  }
}

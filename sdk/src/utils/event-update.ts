import type { JsonObject } from '../api/model';
import { Event } from '../rooms/event';
import type { Room } from '../rooms/room';
import { Logs } from './logs';
import type { RedactionDecision } from './power-levels';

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
  async decrypt(room: Room): Promise<EventUpdate> {
    if (this.eventType !== 'm.room.encrypted') return this;
    const encryption = room.client.encryption;
    if (!room.client.encryptionEnabled || !encryption) return this;
    try {
      const event = Event.fromJson(this.content, room, this.sortOrder);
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

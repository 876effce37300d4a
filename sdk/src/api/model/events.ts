import {
  JsonFormatError,
  JsonObject,
  copyObject,
  dateOf,
  millisecondsOf,
  readBool,
  readInt,
  readObject,
  readString,
  requireTimestamp,
  requireObject,
} from './json';

/** The fields of a `BasicEvent`, as its constructor takes them. */
export interface BasicEventInit {
  type?: string | null;
  content: JsonObject;
}

/** An event type with its content: global account data, and the root of every event record. */
export class BasicEvent {
  type: string | null;
  content: JsonObject;

  constructor(init: BasicEventInit) {
    this.type = init.type ?? null;
    this.content = init.content;
  }

  static fieldsFromJson(json: JsonObject): BasicEventInit {
    return { type: readString(json, 'type'), content: copyObject(requireObject(json, 'content')) };
  }

  static fromJson(json: JsonObject): BasicEvent {
    return new BasicEvent(BasicEvent.fieldsFromJson(json));
  }

  /** A new JSON object; the content is the record's own map, not a copy. */
  toJson(): JsonObject {
    return { type: this.type, content: this.content };
  }
}

/** The fields of a `BasicRoomEvent`, as its constructor takes them. */
export interface BasicRoomEventInit extends BasicEventInit {
  roomId?: string | null;
}

/** An event scoped to a room without a sender: ephemeral events and room account data. */
export class BasicRoomEvent extends BasicEvent {
  roomId: string | null;

  constructor(init: BasicRoomEventInit) {
    super(init);
    this.roomId = init.roomId ?? null;
  }

  static override fieldsFromJson(json: JsonObject): BasicRoomEventInit {
    return { ...BasicEvent.fieldsFromJson(json), roomId: readString(json, 'room_id') };
  }

  static override fromJson(json: JsonObject): BasicRoomEvent {
    return new BasicRoomEvent(BasicRoomEvent.fieldsFromJson(json));
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    if (this.roomId !== null) json['room_id'] = this.roomId;
    return json;
  }
}

/** The fields of a `BasicEventWithSender`, as its constructor takes them. */
export interface BasicEventWithSenderInit extends BasicEventInit {
  senderId?: string | null;
}

/** An event with a sender: to-device events, presence, and the base of state and room events. */
export class BasicEventWithSender extends BasicEvent {
  senderId: string | null;

  constructor(init: BasicEventWithSenderInit) {
    super(init);
    this.senderId = init.senderId ?? null;
  }

  static override fieldsFromJson(json: JsonObject): BasicEventWithSenderInit {
    return { ...BasicEvent.fieldsFromJson(json), senderId: readString(json, 'sender') };
  }

  static override fromJson(json: JsonObject): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.fieldsFromJson(json));
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json['sender'] = this.senderId;
    return json;
  }
}

/** The fields of a `StrippedStateEvent`, as its constructor takes them. */
export interface StrippedStateEventInit extends BasicEventWithSenderInit {
  stateKey?: string | null;
}

/** A state event as invites carry it: type, content, sender and state key. */
export class StrippedStateEvent extends BasicEventWithSender {
  stateKey: string | null;

  constructor(init: StrippedStateEventInit) {
    super(init);
    this.stateKey = init.stateKey ?? null;
  }

  static override fieldsFromJson(json: JsonObject): StrippedStateEventInit {
    return { ...BasicEventWithSender.fieldsFromJson(json), stateKey: readString(json, 'state_key') };
  }

  static override fromJson(json: JsonObject): StrippedStateEvent {
    return new StrippedStateEvent(StrippedStateEvent.fieldsFromJson(json));
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json['state_key'] = this.stateKey;
    return json;
  }
}

/** The fields of a `MatrixEvent`, as its constructor takes them. */
export interface MatrixEventInit extends StrippedStateEventInit {
  eventId?: string | null;
  roomId?: string | null;
  originServerTs: Date;
  unsigned?: JsonObject | null;
  prevContent?: JsonObject | null;
  redacts?: string | null;
}

/** A full room event, state or not. */
export class MatrixEvent extends StrippedStateEvent {
  eventId: string | null;
  roomId: string | null;
  originServerTs: Date;
  unsigned: JsonObject | null;
  prevContent: JsonObject | null;
  redacts: string | null;

  constructor(init: MatrixEventInit) {
    super(init);
    this.eventId = init.eventId ?? null;
    this.roomId = init.roomId ?? null;
    this.originServerTs = init.originServerTs;
    this.unsigned = init.unsigned ?? null;
    this.prevContent = init.prevContent ?? null;
    this.redacts = init.redacts ?? null;
  }

  static override fieldsFromJson(json: JsonObject): MatrixEventInit {
    const unsigned = readObject(json, 'unsigned');
    const prevContent = readObject(json, 'prev_content');
    // The fields of `StrippedStateEvent.fieldsFromJson`, read in its order but in this one literal: a
    // sync reply carries a hundred thousand of these, and each spread base would be a throwaway object.
    return {
      type: readString(json, 'type'),
      content: copyObject(requireObject(json, 'content')),
      senderId: readString(json, 'sender'),
      stateKey: readString(json, 'state_key'),
      eventId: readString(json, 'event_id'),
      roomId: readString(json, 'room_id'),
      originServerTs: dateOf(requireTimestamp(json, 'origin_server_ts')),
      unsigned: unsigned === null ? null : copyObject(unsigned),
      prevContent: prevContent === null ? null : copyObject(prevContent),
      redacts: readString(json, 'redacts'),
    };
  }

  static override fromJson(json: JsonObject): MatrixEvent {
    return new MatrixEvent(MatrixEvent.fieldsFromJson(json));
  }

  /** A room event that is not a state event carries no "state_key" at all. */
  override toJson(): JsonObject {
    // The keys of `StrippedStateEvent.toJson` first, in its order, written here rather than taken from
    // it: a state key deleted again afterwards would leave every message's JSON a slow dictionary object.
    const json: JsonObject = { type: this.type, content: this.content, sender: this.senderId };
    if (this.stateKey !== null) json['state_key'] = this.stateKey;
    json['event_id'] = this.eventId;
    json['origin_server_ts'] = millisecondsOf(this.originServerTs);
    if (this.unsigned !== null) json['unsigned'] = this.unsigned;
    if (this.prevContent !== null) json['prev_content'] = this.prevContent;
    if (this.roomId !== null) json['room_id'] = this.roomId;
    if (this.redacts !== null) json['redacts'] = this.redacts;
    return json;
  }
}

/** A user's presence state; the wire text is the value's name. */
export enum PresenceType {
  online = 'online',
  offline = 'offline',
  unavailable = 'unavailable',
}

const presenceTypes: readonly PresenceType[] = [
  PresenceType.online,
  PresenceType.offline,
  PresenceType.unavailable,
];

/** The fields of a `PresenceContent`, as its constructor takes them. */
export interface PresenceContentInit {
  presence: PresenceType;
  lastActiveAgo?: number | null;
  statusMsg?: string | null;
  currentlyActive?: boolean | null;
}

/** The content of an "m.presence" event. */
export class PresenceContent {
  presence: PresenceType;
  /** Milliseconds. */
  lastActiveAgo: number | null;
  statusMsg: string | null;
  currentlyActive: boolean | null;

  constructor(init: PresenceContentInit) {
    this.presence = init.presence;
    this.lastActiveAgo = init.lastActiveAgo ?? null;
    this.statusMsg = init.statusMsg ?? null;
    this.currentlyActive = init.currentlyActive ?? null;
  }

  static fromJson(json: JsonObject): PresenceContent {
    const value = json['presence'];
    const presence = presenceTypes.find((type) => type === value);
    if (presence === undefined) throw new JsonFormatError('"presence" names no presence type');
    return new PresenceContent({
      presence,
      lastActiveAgo: readInt(json, 'last_active_ago'),
      statusMsg: readString(json, 'status_msg'),
      currentlyActive: readBool(json, 'currently_active'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { presence: this.presence };
    if (this.lastActiveAgo !== null) json['last_active_ago'] = this.lastActiveAgo;
    if (this.statusMsg !== null) json['status_msg'] = this.statusMsg;
    if (this.currentlyActive !== null) json['currently_active'] = this.currentlyActive;
    return json;
  }
}

/** The fields of a `Presence`, as its constructor takes them. */
export interface PresenceInit extends BasicEventWithSenderInit {
  presence: PresenceContent;
}

/** An "m.presence" event with its content parsed. It is written back from its content map. */
export class Presence extends BasicEventWithSender {
  presence: PresenceContent;

  constructor(init: PresenceInit) {
    super(init);
    this.presence = init.presence;
  }

  static override fieldsFromJson(json: JsonObject): PresenceInit {
    const fields = BasicEventWithSender.fieldsFromJson(json);
    return { ...fields, presence: PresenceContent.fromJson(fields.content) };
  }

  static override fromJson(json: JsonObject): Presence {
    return new Presence(Presence.fieldsFromJson(json));
  }
}

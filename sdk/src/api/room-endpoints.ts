/*
 * Turns calls about rooms into requests of the Matrix client API and reads the replies. Each
 * method encodes the caller's ids into a path, puts the remaining values into a JSON body or a
 * query map, and awaits the inherited `request`. The reply is then reduced to an id, parsed into a
 * model type, returned as it is, or dropped. The class adds no fields of its own, so these methods
 * need no order among themselves beyond what the server asks for. Optional values are passed on as
 * null or undefined, which keeps them out of the request.
 */
import { AccountEndpoints } from './account-endpoints';
import { CreateRoomPreset, Direction, RequestType, Visibility } from './enums';
import { encodePathSegment as segment, encodeQueryComponent } from './http-body';
import type { JsonObject } from './model';
import {
  MatrixEvent,
  PublicRoomsResponse,
  RoomAliasInformations,
  SyncUpdate,
  TimelineHistoryResponse,
  readString,
  requireObjectList,
} from './model';

/**
 * Already JSON text, because it travels as one query value; `requestMessages` hands it over
 * unencoded and the query encoding is applied later.
 */
const lazyLoadMembersFilter = '{"lazy_load_members":true}';

/** The endpoints of rooms, the room directory, membership, room history, sending and the sync. */
export class RoomEndpoints extends AccountEndpoints {
  /** Creates a room and returns its id. */
  async createRoom(
    options: {
      visibility?: Visibility | null;
      roomAliasName?: string | null;
      name?: string | null;
      invite?: string[] | null;
      preset?: CreateRoomPreset | null;
      isDirect?: boolean | null;
    } = {},
  ): Promise<string | null> {
    // The order of these members is the order in the JSON body. An option that was not given stays
    // undefined and is left out, whereas false or an empty list is sent.
    const reply = await this.request(RequestType.POST, '/client/r0/createRoom', {
      data: {
        visibility: options.visibility,
        room_alias_name: options.roomAliasName,
        name: options.name,
        invite: options.invite,
        preset: options.preset,
        is_direct: options.isDirect,
      },
    });
    return readString(reply, 'room_id');
  }

  async createRoomAlias(alias: string, roomId: string): Promise<void> {
    // `segment` keeps the alias within one path segment: "#chat:example.org" becomes
    // "%23chat%3Aexample.org".
    await this.request(RequestType.PUT, `/client/r0/directory/room/${segment(alias)}`, {
      data: { room_id: roomId },
    });
  }

  async requestRoomAliasInformations(alias: string): Promise<RoomAliasInformations> {
    return RoomAliasInformations.fromJson(
      await this.request(RequestType.GET, `/client/r0/directory/room/${segment(alias)}`),
    );
  }

  async searchPublicRooms(options: { genericSearchTerm?: string | null } = {}): Promise<PublicRoomsResponse> {
    const term = options.genericSearchTerm;
    // A null `filter` is left out of the body. Only null and undefined count as no term, so an
    // empty text would still send a filter. The limit is fixed at 30 and nothing here asks for a
    // following page.
    const reply = await this.request(RequestType.POST, '/client/r0/publicRooms', {
      data: {
        limit: 30,
        include_all_networks: true,
        filter: term === null || term === undefined ? null : { generic_search_term: term },
      },
    });
    return PublicRoomsResponse.fromJson(reply);
  }

  async joinRoom(roomId: string): Promise<string | null> {
    // The empty object matters: it gives the body "{}", while a request without `data`, as in
    // `leaveRoom`, has an empty body.
    const reply = await this.request(RequestType.POST, `/client/r0/rooms/${segment(roomId)}/join`, {
      data: {},
    });
    return readString(reply, 'room_id');
  }

  /** Joins by id or alias; `servers` are the servers to try the join through. */
  async joinRoomOrAlias(
    roomIdOrAlias: string,
    options: { servers?: string[] | null } = {},
  ): Promise<string | null> {
    // The query is built by hand because `server_name` repeats for each server and a map, as used
    // in `sync`, holds a key only once. For "a.org" and "b c&d" it is
    // "server_name=a.org&server_name=b+c%26d". With null or an empty list the query is empty and
    // no "?" is added.
    const servers = options.servers ?? [];
    const query = servers.map((server) => `server_name=${encodeQueryComponent(server)}`).join('&');
    const action = `/client/r0/join/${segment(roomIdOrAlias)}${query ? `?${query}` : ''}`;
    const reply = await this.request(RequestType.POST, action, { data: {} });
    return readString(reply, 'room_id');
  }

  async leaveRoom(roomId: string): Promise<void> {
    await this.request(RequestType.POST, `/client/r0/rooms/${segment(roomId)}/leave`);
  }

  async forgetRoom(roomId: string): Promise<void> {
    await this.request(RequestType.POST, `/client/r0/rooms/${segment(roomId)}/forget`);
  }

  async inviteToRoom(roomId: string, userId: string): Promise<void> {
    await this.membershipChange(roomId, 'invite', userId);
  }

  async kickFromRoom(roomId: string, userId: string): Promise<void> {
    await this.membershipChange(roomId, 'kick', userId);
  }

  async banFromRoom(roomId: string, userId: string): Promise<void> {
    await this.membershipChange(roomId, 'ban', userId);
  }

  async unbanInRoom(roomId: string, userId: string): Promise<void> {
    await this.membershipChange(roomId, 'unban', userId);
  }

  /**
   * Shared by the four methods above, which differ only in the last path segment. `change` goes
   * into the path unencoded, so it must stay a fixed word and never come from outside.
   */
  private async membershipChange(roomId: string, change: string, userId: string): Promise<void> {
    await this.request(RequestType.POST, `/client/r0/rooms/${segment(roomId)}/${change}`, {
      data: { user_id: userId },
    });
  }

  /** One page of history before `from`, with members loaded lazily. */
  async requestMessages(
    roomId: string,
    from: string | null | undefined,
    options: { limit?: number | null } = {},
  ): Promise<TimelineHistoryResponse> {
    const limit = options.limit;
    // Entries are sent in the order of the map, and null or undefined ones are skipped, so without
    // `from` the query starts with "dir=b". The limit is tested against null and undefined rather
    // than for truth, so 0 is still passed on as "0".
    const query = new Map<string, string | null | undefined>([
      ['from', from],
      ['dir', Direction.b],
      ['limit', limit === null || limit === undefined ? null : String(limit)],
      ['filter', lazyLoadMembersFilter],
    ]);
    const reply = await this.request(RequestType.GET, `/client/r0/rooms/${segment(roomId)}/messages`, {
      query,
    });
    return TimelineHistoryResponse.fromJson(reply);
  }

  async requestMembers(roomId: string): Promise<MatrixEvent[]> {
    const reply = await this.request(RequestType.GET, `/client/r0/rooms/${segment(roomId)}/members`);
    // Takes the list under `chunk` and turns each item into a `MatrixEvent`.
    return requireObjectList(reply, 'chunk', (item) => MatrixEvent.fromJson(item));
  }

  /** The content of a member state event of the room; without `stateKey` the path ends with "/". */
  async requestStateContent(roomId: string, stateKey?: string | null): Promise<JsonObject> {
    // The event type in the path is fixed to "m.room.member", so the key is a user id. The "/"
    // before it is written in either case.
    const key = stateKey === null || stateKey === undefined ? '' : segment(stateKey);
    return this.request(RequestType.GET, `/client/r0/rooms/${segment(roomId)}/state/m.room.member/${key}`);
  }

  async requestEvent(roomId: string, eventId: string): Promise<MatrixEvent> {
    const reply = await this.request(
      RequestType.GET,
      `/client/r0/rooms/${segment(roomId)}/event/${segment(eventId)}`,
    );
    return MatrixEvent.fromJson(reply);
  }

  /** Sends a room event and returns its event id. A retry must pass the same `txnId`. */
  async sendMessage(
    roomId: string,
    eventType: string,
    txnId: string,
    content: JsonObject,
  ): Promise<string | null> {
    // The transaction id is part of the path, so a retry with the same ids repeats the same URL,
    // which lets the server recognise it. A new id would count as a new message.
    const action = `/client/r0/rooms/${segment(roomId)}/send/${segment(eventType)}/${segment(txnId)}`;
    return readString(await this.request(RequestType.PUT, action, { data: content }), 'event_id');
  }

  async sendState(
    roomId: string,
    eventType: string,
    content: JsonObject,
    stateKey = '',
  ): Promise<string | null> {
    // The default empty key makes the path end with "/", as for "m.room.name". State is addressed
    // by type and key with no transaction id: sending again under the same pair replaces the
    // earlier state.
    const action = `/client/r0/rooms/${segment(roomId)}/state/${segment(eventType)}/${segment(stateKey)}`;
    return readString(await this.request(RequestType.PUT, action, { data: content }), 'event_id');
  }

  async redact(roomId: string, eventId: string, txnId: string): Promise<string | null> {
    // The event id names the event to redact, while the id returned belongs to the redaction event
    // itself. No reason is sent; the body is "{}".
    const action = `/client/r0/rooms/${segment(roomId)}/redact/${segment(eventId)}/${segment(txnId)}`;
    return readString(await this.request(RequestType.PUT, action, { data: {} }), 'event_id');
  }

  /**
   * The user id comes first here, unlike in the membership methods. Both are plain strings, so the
   * compiler does not notice when they are swapped.
   */
  async sendTypingNotification(
    userId: string,
    roomId: string,
    typing: boolean,
    options: { timeout?: number | null } = {},
  ): Promise<void> {
    await this.request(RequestType.PUT, `/client/r0/rooms/${segment(roomId)}/typing/${segment(userId)}`, {
      data: { typing, timeout: options.timeout },
    });
  }

  async sendReadMarker(
    roomId: string,
    eventId: string,
    options: { readReceiptLocationEventId?: string | null } = {},
  ): Promise<void> {
    // `eventId` sets the fully read marker. The read receipt moves only when its own event id is
    // given; otherwise "m.read" is left out of the body.
    await this.request(RequestType.POST, `/client/r0/rooms/${segment(roomId)}/read_markers`, {
      data: { 'm.fully_read': eventId, 'm.read': options.readReceiptLocationEventId },
    });
  }

  /** One sync; the request time-out (35 s at first) is the limit around the server's long-poll. */
  async sync(
    options: { filter?: string | null; since?: string | null; timeout?: number | null } = {},
  ): Promise<SyncUpdate> {
    // The time-out given here is the server's waiting time in milliseconds, sent as a query value;
    // it does not change the limit on the request itself. A wait of 30000 fits within 35 s, but a
    // longer one than the limit would be cut off before the server answers.
    const timeout = options.timeout;
    const query = new Map<string, string | null | undefined>([
      ['filter', options.filter],
      ['since', options.since],
      ['timeout', timeout === null || timeout === undefined ? null : String(timeout)],
    ]);
    // For a continuous sync the caller passes the `next_batch` of one reply as `since` of the next
    // call; this method does not remember it.
    return SyncUpdate.fromJson(await this.request(RequestType.GET, '/client/r0/sync', { query }));
  }
}

import { Membership } from '../api/enums';
import { MatrixException } from '../api/matrix-exception';
import { isJsonObject } from '../api/model';
import type { JsonObject } from '../api/model';
import { Event } from './event';
import type { Room } from './room';
import { RoomUpdate } from '../utils/room-update';

// What a room's screens change on the server: membership, state, redaction and single events. Each is
// one request (or a few, step by step); a failure reaches the caller, and the room changes here only
// when the sync brings the server's new state.

/** The room-encryption algorithms the client offers. */
export const roomEncryptionAlgorithms: readonly string[] = ['m.megolm.v1.aes-sha2'];

/** What `setAvatar` uploads; a `MatrixFile` is one. */
export interface RoomAvatarFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** The own user id; actions for the own user need a session. */
export function ownUserIdOf(room: Room): string {
  const userId = room.client.userID;
  if (userId === null) throw new Error('The client has no session');
  return userId;
}

/**
 * Joins; an invitation marked as direct also puts the room under the inviter in "m.direct". When the
 * server knows no way into the room ("No known servers") the room is forgotten and announced as left,
 * and the refusal still reaches the caller.
 */
export async function joinRoomOf(room: Room): Promise<void> {
  const client = room.client;
  try {
    await client.joinRoom(room.id);
    const ownId = client.userID;
    const invitation = ownId === null ? null : room.getState('m.room.member', ownId);
    if (invitation !== null && invitation.content['is_direct'] === true && invitation.senderId !== null) {
      await room.addToDirectChat(invitation.senderId);
    }
  } catch (error) {
    if (error instanceof MatrixException && error.errorMessage === 'No known servers') {
      const database = client.database;
      if (database !== null && client.id !== null) await database.forgetRoom(client.id, room.id);
      client.onRoomUpdate.add(
        new RoomUpdate({ id: room.id, membership: Membership.leave, notification_count: 0, highlight_count: 0 }),
      );
    }
    throw error;
  }
}

/** Leaves; a direct chat first leaves "m.direct". */
export async function leaveRoomOf(room: Room): Promise<void> {
  if (room.directChatMatrixID !== null) await room.removeFromDirectChat();
  await room.client.leaveRoom(room.id);
}

/** Deletes the stored room, then tells the server to forget it. */
export async function forgetRoomOf(room: Room): Promise<void> {
  const client = room.client;
  const database = client.database;
  if (database !== null && client.id !== null) await database.forgetRoom(client.id, room.id);
  await client.forgetRoom(room.id);
}

/**
 * Sends power levels in which the user has the level; null, and nothing sent, without power levels.
 * The held state is never changed: the new content is a copy, and the sync brings what the server took.
 */
export async function setPowerOf(room: Room, userId: string, power: number): Promise<string | null> {
  const current = room.getState('m.room.power_levels');
  if (current === null) return null;
  const content: JsonObject = { ...current.content };
  const users = content['users'];
  content['users'] = isJsonObject(users) ? { ...users, [userId]: power } : { [userId]: power };
  return room.client.sendState(room.id, 'm.room.power_levels', content);
}

/** Uploads the picture and makes it the room's avatar; completes with the state event's id. */
export async function setAvatarOf(room: Room, file: RoomAvatarFile): Promise<string | null> {
  const client = room.client;
  const uri = await client.upload(file.bytes, file.name);
  return client.sendState(room.id, 'm.room.avatar', { url: uri });
}

/** Fails when the room is encrypted already; the room becomes encrypted when the state comes back by sync. */
export async function enableEncryptionOf(room: Room, algorithmIndex = 0): Promise<void> {
  if (room.encryptionAlgorithm !== null) throw new Error('Encryption is already enabled!');
  if (!Number.isInteger(algorithmIndex) || algorithmIndex < 0 || algorithmIndex >= roomEncryptionAlgorithms.length) {
    throw new RangeError(`No room-encryption algorithm at index ${algorithmIndex}`);
  }
  await room.client.sendState(room.id, 'm.room.encryption', { algorithm: roomEncryptionAlgorithms[algorithmIndex] });
}

/** Redacts an event; the transaction id comes from the client, so two redactions never share one. */
export async function redactEventOf(room: Room, eventId: string): Promise<string | null> {
  const client = room.client;
  return client.redact(room.id, eventId, client.generateUniqueTransactionId());
}

/** The event as the server has it (the store is not asked); the server's refusal reaches the caller. */
export async function eventByIdOf(room: Room, eventId: string): Promise<Event> {
  return Event.fromMatrixEvent(await room.client.requestEvent(room.id, eventId), room);
}

/** Asks for a missing Megolm session; does nothing while encryption does not run. */
export async function requestSessionKeyOf(
  room: Room,
  sessionId: string,
  senderKey: string,
  options: { messageIndex?: number | null } = {},
): Promise<boolean> {
  const client = room.client;
  const encryption = client.encryption;
  if (!client.encryptionEnabled || encryption === null) return false;
  return encryption.keyManager.request(room, sessionId, senderKey, { messageIndex: options.messageIndex });
}

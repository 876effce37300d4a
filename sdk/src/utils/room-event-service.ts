import type { JsonObject } from '../api/model';

/*
 * What the utilities read of the client's rooms and events. The utilities never import the client,
 * room or event modules; the client's `Room` and `Event` are such objects.
 */

/** What a `StatesMap` reads of the state events it holds. */
export interface StateEvent {
  readonly stateKey: string | null;
}

/** A room event as `EventUpdate.decrypt` hands it to the decryption and reads it back. */
export interface UpdateEvent {
  readonly type: string | null;
  toJson(): JsonObject;
}

/** The decryption of room events, as `EventUpdate.decrypt` calls it. */
export interface RoomEventDecryption {
  decryptRoomEvent(
    roomId: string,
    event: UpdateEvent,
    /** `updateType` is the wire name of the update's `EventUpdateType`. */
    options?: { store?: boolean; updateType?: string },
  ): Promise<UpdateEvent>;
}

/** What `EventUpdate.decrypt` needs of the room of an encrypted update. */
export interface DecryptionRoom {
  readonly id: string;
  readonly client: {
    readonly encryptionEnabled: boolean;
    readonly encryption: RoomEventDecryption | null;
  };
}

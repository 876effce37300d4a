import type { StreamSubscription } from '@zorvikchat/sdk';
import { AppError } from '../../utils/app-error';

/** How long a join waits for its room to arrive with a sync before the chat opens anyway. */
export const joinedRoomWaitMs = 10_000;

export interface JoiningClient {
  joinRoomOrAlias(roomIdOrAlias: string, options?: { servers?: string[] | null }): Promise<string | null>;
  getRoomById(id: string): unknown;
  readonly onRoomUpdate: { listen(onData: (update: { readonly id: string }) => void, onError?: (error: unknown) => void): StreamSubscription };
}

/**
 * Joins a directory entry (a room id or, for a typed alias, the alias) and yields the joined room's id
 * once the client knows the room. Updates are watched from before the join is sent, so a sync that
 * brings the room while the join's reply is on its way is not missed. When no update comes in time the
 * id is yielded all the same: the join has succeeded, and the chat shows the room once it syncs.
 */
export async function joinRoomAndWait(client: JoiningClient, roomIdOrAlias: string, waitMs = joinedRoomWaitMs): Promise<string> {
  const seen = new Set<string>();
  let arrived: ((id: string) => void) | null = null;
  const sub = client.onRoomUpdate.listen(
    (update) => {
      seen.add(update.id);
      arrived?.(update.id);
    },
    () => undefined,
  );
  try {
    const roomId = await client.joinRoomOrAlias(roomIdOrAlias, { servers: null });
    if (!roomId) throw new AppError((l10n) => l10n.noRoomsFound, `The server named no room for ${roomIdOrAlias}`);
    if (client.getRoomById(roomId) || seen.has(roomId)) return roomId;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      arrived = (id) => {
        if (id !== roomId) return;
        clearTimeout(timer);
        resolve();
      };
    });
    return roomId;
  } finally {
    sub.cancel();
  }
}

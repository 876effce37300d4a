import { useCallback, useSyncExternalStore } from 'react';
import type { Room } from '@zorvikchat/sdk';
import { useMatrix } from './matrix';

/**
 * The client's room with this id, or null while the client does not hold it; the caller re-renders
 * when a sync brings or removes it. The room object itself stays the same across syncs.
 */
export function useRoom(roomId: string | undefined): Room | null {
  const { client } = useMatrix();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subs = [client.onSync.listen(onChange, () => undefined), client.onLoginStateChanged.listen(onChange, () => undefined)];
      return () => subs.forEach((sub) => sub.cancel());
    },
    [client],
  );
  const read = () => (roomId ? client.getRoomById(roomId) : null);
  return useSyncExternalStore(subscribe, read, read);
}

const revisions = new WeakMap<Room, number>();

/** Re-renders the caller after each change of the room; the value counts the changes seen. */
export function useRoomRevision(room: Room | null): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!room) return () => undefined;
      const sub = room.onUpdate.listen(() => {
        revisions.set(room, (revisions.get(room) ?? 0) + 1);
        onChange();
      }, () => undefined);
      return () => sub.cancel();
    },
    [room],
  );
  const read = () => (room ? (revisions.get(room) ?? 0) : 0);
  return useSyncExternalStore(subscribe, read, read);
}

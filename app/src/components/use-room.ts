import { useMemo } from 'react';
import type { Event, Room } from '@zorvikchat/sdk';
import { useMatrix } from './matrix';
import { anyChangeOf, changingValue, sameItems, useValue } from './use-value';

/**
 * The client's room with this id, or null while the client does not hold it; the caller re-renders
 * when a sync brings or removes it. The room object itself stays the same across syncs.
 */
export function useRoom(roomId: string | undefined): Room | null {
  const { client } = useMatrix();
  const source = useMemo(
    () => changingValue(anyChangeOf(client.onSync, client.onLoginStateChanged), () => (roomId ? client.getRoomById(roomId) : null)),
    [client, roomId],
  );
  return useValue(source);
}

/**
 * The state events, room account data and display-only members the room holds, as one list that stays
 * the same until one of them changes: for a page that shows the room at large (its details) and
 * re-renders when the room changes.
 */
function heldByRoom(room: Room): readonly unknown[] {
  const held: unknown[] = [room.membership, room.notificationCount, room.highlightCount];
  room.states.forEach((_type, byStateKey) => held.push(...byStateKey.values()));
  held.push(...room.roomAccountData.values(), ...room.displayOnlyMembers.values());
  return held;
}

/** What the room holds, as a value for `useValue`; the caller re-renders after each change of it. */
export function useRoomHeld(room: Room | null): readonly unknown[] | null {
  const source = useMemo(() => (room ? changingValue(room.onUpdate, () => heldByRoom(room), sameItems) : null), [room]);
  return useValue(source);
}

/** The room's state event of the type under the state key; the caller re-renders when it is replaced. */
export function useRoomState(room: Room | null, type: string, stateKey = ''): Event | null {
  const source = useMemo(() => (room ? changingValue(room.onUpdate, () => room.getState(type, stateKey)) : null), [room, type, stateKey]);
  return useValue(source);
}

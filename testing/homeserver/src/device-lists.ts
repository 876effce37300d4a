import type { HomeserverState } from './state';

/**
 * Users whose devices `userId` should re-fetch, and users it no longer shares a room with,
 * for changes after stream position `from` up to `to`.
 */
export function deviceListChanges(
  state: HomeserverState,
  userId: string,
  from: number,
  to: number,
): { changed: string[]; left: string[] } {
  const changed = new Set<string>();
  const left = new Set<string>();
  for (const [other, pos] of state.deviceListChanges) {
    if (pos > from && pos <= to && (other === userId || state.sharesRoom(userId, other))) changed.add(other);
  }
  for (const room of state.rooms.values()) {
    if (room.lastPos() <= from) continue;
    for (const stored of room.eventsBetween(from, to)) {
      if (stored.event.type !== 'm.room.member') continue;
      const target = stored.event.state_key!;
      const membership = stored.event.content.membership;
      if (membership === 'join' && room.isJoined(userId)) {
        // Joining a room means tracking everyone in it; someone joining means tracking them.
        const newcomers = target === userId ? room.members('join') : [target];
        for (const member of newcomers) if (member !== userId) changed.add(member);
      } else if (membership === 'leave' || membership === 'ban') {
        const parted = target === userId ? room.members('join') : [target];
        for (const member of parted) {
          if (member !== userId && !state.sharesRoom(userId, member)) left.add(member);
        }
      }
    }
  }
  for (const member of left) changed.delete(member);
  return { changed: [...changed], left: [...left] };
}

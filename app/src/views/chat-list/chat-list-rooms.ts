import { Membership, PublicRoom, type PublicRoomsResponse, isValidMatrixId, sigil } from '@zorvikchat/sdk';

export enum SelectMode {
  normal = 'normal',
  share = 'share',
  select = 'select',
}

/** Pending share content wins over a selection: entering share mode empties it anyway. */
export function selectModeOf(shareContent: unknown, selectedCount: number): SelectMode {
  if (shareContent !== null && shareContent !== undefined) return SelectMode.share;
  return selectedCount > 0 ? SelectMode.select : SelectMode.normal;
}

/** What the list reads of a room to decide whether it is shown. */
export interface ListedRoom {
  readonly id: string;
  readonly displayname: string;
  readonly lastEvent: unknown;
  readonly membership?: Membership;
}

/**
 * The rooms the list shows, in the client's order: only rooms with something to preview (an invitation
 * always has: its row says so, whatever state the server sent with it) and, while a search text is
 * entered, only those whose name contains it (both in lower case).
 */
export function visibleRooms<R extends ListedRoom>(rooms: readonly R[], searchText: string): R[] {
  const needle = searchText.toLowerCase();
  return rooms.filter(
    (room) =>
      (room.membership === Membership.invite || (room.lastEvent !== null && room.lastEvent !== undefined)) &&
      (needle === '' || room.displayname.toLowerCase().includes(needle)),
  );
}

/** A typed room alias is offered for joining even when the directory does not list it. */
export function aliasEntryFor(searchText: string): PublicRoom | null {
  if (searchText === '' || !isValidMatrixId(searchText) || sigil(searchText) !== '#') return null;
  return PublicRoom.fromJson({ aliases: [searchText], name: searchText, room_id: searchText });
}

/** The directory result as the list shows it: the answer, plus the typed alias at its end. */
export function withAliasEntry(response: PublicRoomsResponse, searchText: string): PublicRoomsResponse {
  const entry = aliasEntryFor(searchText);
  if (entry) response.chunk.push(entry);
  return response;
}

export type ChatListEntry<R> =
  | { kind: 'room'; key: string; room: R }
  | { kind: 'publicRoomsHeader'; key: string }
  | { kind: 'publicRoom'; key: string; publicRoom: PublicRoom };

/** Room rows, then (when a directory result exists) the header and one row per directory entry. */
export function chatListEntries<R extends { id: string }>(
  rooms: readonly R[],
  publicRooms: PublicRoomsResponse | null,
): ChatListEntry<R>[] {
  const entries: ChatListEntry<R>[] = rooms.map((room) => ({ kind: 'room', key: `room:${room.id}`, room }));
  const chunk = publicRooms?.chunk ?? [];
  if (chunk.length > 0) {
    entries.push({ kind: 'publicRoomsHeader', key: 'public-rooms-header' });
    chunk.forEach((publicRoom, i) => entries.push({ kind: 'publicRoom', key: `public:${i}:${publicRoom.roomId ?? ''}`, publicRoom }));
  }
  return entries;
}

/** Whether the list area shows the "nothing here" text instead of a list. */
export function showsEmptyText(visibleCount: number, searchMode: boolean, publicRooms: PublicRoomsResponse | null): boolean {
  return visibleCount === 0 && (!searchMode || publicRooms === null);
}

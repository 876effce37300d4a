/*
 * Parses sync entries from JSON with the API model and checks the flat update that comes out of
 * them. The table covers joined, invited and left rooms, both with their optional parts and
 * without, so the defaults (0, false, "" and null) are pinned as well as the copied values.
 * Separate tests follow a summary through unchanged and check that an entry of no known kind gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '../api/enums';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomSummary,
  SyncRoomUpdate,
} from '../api/model';
import { RoomUpdate } from './room-update';

const roomId = '!r:example.org';

describe('RoomUpdate.fromSyncRoomUpdate', () => {
  it.each([
    [
      'a bare joined room',
      JoinedRoomUpdate.fromJson({}),
      {
        membership: Membership.join,
        notification_count: 0,
        highlight_count: 0,
        limitedTimeline: false,
        prev_batch: '',
        summary: null,
      },
    ],
    [
      'a joined room with counts and a gap',
      JoinedRoomUpdate.fromJson({
        unread_notifications: { notification_count: 3, highlight_count: 1 },
        timeline: { events: [], limited: true, prev_batch: 'p1' },
      }),
      {
        membership: Membership.join,
        notification_count: 3,
        highlight_count: 1,
        limitedTimeline: true,
        prev_batch: 'p1',
      },
    ],
    [
      'an invited room',
      InvitedRoomUpdate.fromJson({ invite_state: { events: [] } }),
      {
        membership: Membership.invite,
        notification_count: 0,
        highlight_count: 0,
        limitedTimeline: false,
        prev_batch: '',
        summary: null,
      },
    ],
    [
      'a left room with a gap',
      LeftRoomUpdate.fromJson({ timeline: { events: [], limited: true, prev_batch: 'p2' } }),
      {
        membership: Membership.leave,
        notification_count: 0,
        highlight_count: 0,
        limitedTimeline: true,
        prev_batch: 'p2',
        summary: null,
      },
    ],
  ])('%s', (_case, update, expected) => {
    // `toMatchObject` compares only the fields a row lists: the row with counts and a gap names no
    // summary, so it says nothing about that field.
    expect(RoomUpdate.fromSyncRoomUpdate(update, roomId)).toMatchObject({ id: roomId, ...expected });
  });

  it('keeps the summary of a joined room', () => {
    const update = JoinedRoomUpdate.fromJson({
      summary: { 'm.heroes': ['@a:b'], 'm.joined_member_count': 2 },
    });
    // The `?.` is for the type, as the conversion may return null; were it null here, the instance
    // check below would fail.
    const summary = RoomUpdate.fromSyncRoomUpdate(update, roomId)?.summary;
    expect(summary).toBeInstanceOf(RoomSummary);
    expect(summary).toMatchObject({ mHeroes: ['@a:b'], mJoinedMemberCount: 2, mInvitedMemberCount: null });
  });

  it('gives nothing for another kind of entry', () => {
    // Extends the base class directly, so it matches none of the three `instanceof` checks and
    // falls through to the final null.
    class OtherRoomUpdate extends SyncRoomUpdate {
      toJson() {
        return {};
      }
    }
    expect(RoomUpdate.fromSyncRoomUpdate(new OtherRoomUpdate(), roomId)).toBeNull();
  });
});

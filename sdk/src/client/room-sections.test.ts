/*
 * Checks which section `standingSections` leaves a room in when one sync reply lists it under
 * "leave" and also under "join" or "invite". Small builders make the events and wrap them into one
 * section of a reply; a table row merges two such sections, parses them with
 * `RoomsUpdate.fromJson` and names the section that should remain. Everything runs on plain
 * values, without a client, store or server.
 */
import { describe, expect, it } from 'vitest';
import { RoomsUpdate, type JsonObject } from '../api/model';
import { standingSections } from './room-sections';

const me = '@me:h';
const room = '!r:h';

/** Our own member event; `ts` null leaves it stripped (no id, no time), as some servers send invitations. */
function member(membership: string, id: string, ts: number | null): JsonObject {
  const event: JsonObject = {
    type: 'm.room.member',
    state_key: me,
    sender: '@bob:h',
    content: { membership },
  };
  return ts === null ? event : { ...event, event_id: id, origin_server_ts: ts };
}

/**
 * Has no state key, so it never counts as a membership event, however late its time is.
 */
const message = (id: string, ts: number): JsonObject => ({
  type: 'm.room.message',
  sender: '@bob:h',
  event_id: id,
  origin_server_ts: ts,
  content: { body: id },
});

/**
 * The three wrappers return different top-level keys, so spreading two of them into one reply
 * overwrites nothing.
 */
const left = (...events: JsonObject[]) => ({ leave: { [room]: { timeline: { events } } } });
const invited = (...events: JsonObject[]) => ({ invite: { [room]: { invite_state: { events } } } });
const joined = (...events: JsonObject[]) => ({ join: { [room]: { timeline: { events } } } });

describe('a room in "leave" and in another section of one reply', () => {
  // Where both ids are in one list, positions decide: in the join's list `$l` is at 0 and `$j` at
  // 1, so the join stands although 20 is later than 19.
  it.each([
    [
      'an invitation after the rejection',
      'invite',
      invited(member('invite', '$i', 20)),
      left(member('leave', '$l', 10)),
    ],
    [
      'a leave after the invitation',
      'leave',
      invited(member('invite', '$i', 10)),
      left(member('leave', '$l', 20)),
    ],
    [
      'a stripped invitation without its time',
      'invite',
      invited(member('invite', '$i', null)),
      left(member('leave', '$l', 20)),
    ],
    ['equal times', 'invite', invited(member('invite', '$i', 10)), left(member('leave', '$l', 10))],
    ['a join after the leave', 'join', joined(member('join', '$j', 20)), left(member('leave', '$l', 10))],
    [
      'a leave after the join',
      'leave',
      joined(member('join', '$j', 10), message('$m', 15)),
      left(member('leave', '$l', 20)),
    ],
    // The join's own timeline holds the leave before it: its order beats a clock that ran back.
    [
      'a join whose timeline holds the leave before it',
      'join',
      joined(member('leave', '$l', 20), member('join', '$j', 19)),
      left(member('leave', '$l', 20)),
    ],
    [
      'a leave whose timeline holds the join before it',
      'leave',
      joined(member('join', '$j', 20)),
      left(member('join', '$j', 20), member('leave', '$l', 19)),
    ],
    [
      'a leave entry without our own event',
      'join',
      joined(member('join', '$j', 10)),
      left(message('$m', 20)),
    ],
  ])('%s: the room stands in "%s"', (_name, stands, other, leave) => {
    const rooms = RoomsUpdate.fromJson({ ...other, ...leave });
    const sections = standingSections(rooms, me);
    // Collects every section that still holds the room, so a room left in two sections fails as
    // well as one dropped from both.
    const holding = (['join', 'invite', 'leave'] as const).filter((key) => sections[key]?.has(room));
    expect(holding).toEqual([stands]);
    // The reply itself stays as the server sent it.
    expect(rooms.leave?.has(room)).toBe(true);
  });

  it('leaves the other rooms of the sections as they are', () => {
    // `!other:h` and `!gone:h` are in one section each and must survive while `room` is taken out
    // of "leave" (20 is later than 10).
    const rooms = RoomsUpdate.fromJson({
      invite: { [room]: { invite_state: { events: [member('invite', '$i', 20)] } }, '!other:h': {} },
      leave: { [room]: { timeline: { events: [member('leave', '$l', 10)] } }, '!gone:h': {} },
    });
    const sections = standingSections(rooms, me);
    expect([[...sections.invite!.keys()], [...sections.leave!.keys()]]).toEqual([
      [room, '!other:h'],
      ['!gone:h'],
    ]);
  });
});

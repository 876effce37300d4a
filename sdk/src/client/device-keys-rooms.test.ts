/*
 * Drives two device-key trackings over the same client and checks that they agree on which users
 * share an encrypted room. One is the client's own tracking, which may skip rooms that have not
 * moved; the other, built in startedClient, walks every room and serves as the reference. Each
 * entry of the paths table changes the rooms in one way, and the parameterised test runs it, lets
 * the deliveries arrive and compares both results with the listed users. The last test watches the
 * encrypted getter of Room to prove that an idle refresh reads no room.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncUpdate, type JsonObject } from '../api/model';
import { Event } from '../rooms/event';
import { Room } from '../rooms/room';
import { DeviceKeyTracking, type KeyRecords } from './device-keys';
import { TrackingClient } from '../../testing/tracking-test-support';

const me = '@me:example.org';
const bob = '@bob:example.org';
const carol = '@carol:example.org';
const dave = '@dave:example.org';

/**
 * Shared by event ids, timestamps and sync tokens over the whole run, so no two events built by
 * state() have the same id.
 */
let serial = 0;

/**
 * The id is built first, so the timestamp uses the raised counter: the first call gives "$s1" and
 * 1001.
 */
function state(type: string, stateKey: string, content: JsonObject, sender = me): JsonObject {
  return { type, state_key: stateKey, content, sender, event_id: `$s${++serial}`, origin_server_ts: 1000 + serial };
}

const member = (userId: string, membership = 'join') => state('m.room.member', userId, { membership }, userId);
const encryption = () => state('m.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });

/**
 * The member count is given by hand and includes members from earlier replies: adding dave to
 * "!enc" passes 3, although the reply carries one member event.
 */
function joined(members: number, events: JsonObject[], timeline: JsonObject[] = []): JsonObject {
  return {
    summary: { 'm.joined_member_count': members, 'm.invited_member_count': 0 },
    state: { events },
    timeline: { events: timeline },
  };
}

async function reply(client: TrackingClient, rooms: JsonObject): Promise<void> {
  await client.handleSync(SyncUpdate.fromJson({ next_batch: `n${++serial}`, rooms }));
}

/** The stream deliveries of the last step (the touched rooms) have all arrived. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const encryptionOf = (client: TrackingClient, roomId: string): Event => {
  const room = client.getRoomById(roomId)!;
  return Event.fromJson(encryption(), room);
};

/**
 * A step that changes what the encrypted rooms are (or changes nothing), and the users an encrypted
 * room is then shared with. The client starts with "!enc" (encrypted, bob) and "!plain" (carol).
 */
const paths: [string, (client: TrackingClient) => Promise<void> | void, string[]][] = [
  ['an encryption event in a sync reply', (c) => reply(c, { join: { '!plain:x': joined(2, [encryption()]) } }), [bob, carol, me]],
  [
    'an encryption state set on the room outside a reply (a row loaded from the store)',
    (c) => c.getRoomById('!plain:x')!.setState(encryptionOf(c, '!plain:x')),
    [bob, carol, me],
  ],
  [
    'a decrypted state event, handed to the room as it is',
    (c) => {
      const room = c.getRoomById('!plain:x')!;
      const decrypted = Event.fromJson({ ...encryption(), type: 'm.room.encryption' }, room);
      room.setState(decrypted);
    },
    [bob, carol, me],
  ],
  [
    'a redaction of the encryption event (the room stays encrypted)',
    (c) => {
      // The id comes from the running counter, so it differs from test to test and has to be read
      // from the room.
      const target = c.getRoomById('!enc:x')!.getState('m.room.encryption')!.eventId;
      const redaction = { type: 'm.room.redaction', redacts: target, content: {}, sender: me, event_id: '$red', origin_server_ts: 5000 };
      return reply(c, { join: { '!enc:x': joined(2, [], [redaction]) } });
    },
    [bob, me],
  ],
  ['the list assigned without the encrypted room', (c) => void (c.rooms = c.rooms.filter((r) => r.id !== '!enc:x')), []],
  [
    'the list assigned with a new room object for the encrypted room',
    (c) => {
      const old = c.getRoomById('!enc:x')!;
      // The counts, 1 joined and 0 invited, match the single member set below; heldMembersOf takes
      // a list as complete on exactly that condition.
      const fresh = new Room({ id: old.id, client: c, mJoinedMemberCount: 1, mInvitedMemberCount: 0 });
      fresh.setState(Event.fromJson(member(dave), fresh));
      fresh.setState(Event.fromJson(encryption(), fresh));
      // The room id and the length of the list stay the same and only the object differs, so bob
      // in the result would mean the old object was still being read.
      c.rooms = c.rooms.map((r) => (r === old ? fresh : r));
    },
    [dave],
  ],
  [
    'a room created by a reply',
    (c) => reply(c, { join: { '!new:x': joined(2, [member(me), member(dave), encryption()]) } }),
    [bob, dave, me],
  ],
  ['a room left', (c) => reply(c, { leave: { '!enc:x': { timeline: { events: [] } } } }), []],
  [
    'a member joining an encrypted room',
    (c) => reply(c, { join: { '!enc:x': { ...joined(3, [member(dave)]) } } }),
    [bob, dave, me],
  ],
  [
    'a member event in a plain room, then that room encrypted outside a reply',
    async (c) => {
      // Room "!plain" is not encrypted yet, so dave counts only after setState below. Waiting in
      // between keeps the member change and the encryption as two separate steps.
      await reply(c, { join: { '!plain:x': joined(3, [member(dave)]) } });
      await settled();
      c.getRoomById('!plain:x')!.setState(encryptionOf(c, '!plain:x'));
    },
    [bob, carol, dave, me],
  ],
  [
    'a reply with a message only',
    (c) => reply(c, { join: { '!enc:x': joined(2, [], [{ type: 'm.room.message', content: { body: 'hi' }, sender: bob, event_id: '$m', origin_server_ts: 6000 }]) } }),
    [bob, me],
  ],
];

/**
 * Working out the users of the encrypted rooms needs no key records, so any request for one throws
 * and fails the test.
 */
const noRecords: KeyRecords = {
  list: () => {
    throw new Error('not asked for lists');
  },
  deviceKeys: () => {
    throw new Error('not asked for keys');
  },
  crossSigningKey: () => {
    throw new Error('not asked for keys');
  },
};

async function startedClient(): Promise<{ client: TrackingClient; fullPass: DeviceKeyTracking }> {
  const client = new TrackingClient('test');
  client.userID = me;
  // Built without the counter the client hands its own tracking: it walks every room each time.
  const fullPass = new DeviceKeyTracking(client, noRecords);
  await reply(client, {
    join: {
      '!enc:x': joined(2, [member(me), member(bob), encryption()]),
      '!plain:x': joined(2, [member(me), member(carol)]),
    },
  });
  client.prevBatch = 'since';
  await settled();
  // Two refreshes: the first takes the rooms in, the second finds nothing to do.
  for (let i = 0; i < 2; i++) await client.tracking.getUserIdsInEncryptedRooms();
  // The reference takes in the starting rooms too, so both trackings begin the step from the same
  // state.
  await fullPass.getUserIdsInEncryptedRooms();
  return { client, fullPass };
}

const sorted = (users: Set<string>) => [...users].sort();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the device-key tracking looks at the rooms only when something moved', () => {
  it.each(paths)('after %s, tracks the users a walk over every room finds', async (_path, step, expected) => {
    const { client, fullPass } = await startedClient();
    expect(sorted(await client.tracking.getUserIdsInEncryptedRooms())).toEqual([bob, me]);
    await step(client);
    await settled();
    // The first round must pick up the step, the second must give the same users once nothing
    // moves any more.
    for (let i = 0; i < 2; i++) {
      const full = sorted(await fullPass.getUserIdsInEncryptedRooms());
      expect(sorted(await client.tracking.getUserIdsInEncryptedRooms())).toEqual(full);
      // Without the fixed list, two trackings that were wrong in the same way would pass.
      expect(full).toEqual(expected);
    }
  });

  it('reads no room when nothing moved since a walk that changed nothing', async () => {
    const { client } = await startedClient();
    // A spy on the prototype covers every room and still calls the real getter; afterEach takes it
    // off again.
    const encrypted = vi.spyOn(Room.prototype, 'encrypted', 'get');
    await client.tracking.getUserIdsInEncryptedRooms();
    expect(encrypted).not.toHaveBeenCalled();
    // The counterpart: after a change the same spy must fire, which shows that the silence above
    // was not a spy that never sees anything.
    client.getRoomById('!plain:x')!.setState(encryptionOf(client, '!plain:x'));
    await client.tracking.getUserIdsInEncryptedRooms();
    expect(encrypted).toHaveBeenCalled();
  });
});

/*
 * Checks how a room tells members with the same name apart: first with member events set by hand,
 * then with changes that arrive through sync replies, and last in the texts of system and message
 * lines. The expected names follow the count per name that the member state keeps: a second joined
 * or invited holder of a name, or a name that holds a user id, brings the user id into the text.
 * Carol is the client's own user throughout and has no member event, so she adds to no count.
 */
import { describe, expect, it } from 'vitest';
import { SyncUpdate, type JsonObject } from '../api/model';
import { Client } from '../client/client';
import type { MatrixLocalizations } from '../utils/matrix-localizations';
import { Event } from './event';
import { Room } from './room';

const alice = '@alice:example.org';
const mallory = '@mallory:evil.example';
const carol = '@carol:example.org';

function roomWith(members: [string, JsonObject][]): Room {
  const client = new Client('member-names-test');
  client.userID = carol;
  const room = new Room({ id: '!r:example.org', client });
  for (const [id, content] of members) room.setState(member(room, id, content));
  return room;
}

function member(room: Room, id: string, content: JsonObject, eventId = `$${id}`): Event {
  return new Event({ type: 'm.room.member', stateKey: id, senderId: id, eventId, content, room });
}

/**
 * Asks for the name with `disambiguate`, the option that may add the user id; the sync test below
 * also reads a name without it.
 */
const shown = (room: Room, id: string) => room.getUserByMXIDSync(id).calcDisplayname({ disambiguate: true });

describe('names that tell members apart', () => {
  it.each<[string, [string, JsonObject][], string, string]>([
    ['a name of its own', [[alice, { membership: 'join', displayname: 'Alice' }]], alice, 'Alice'],
    [
      'a name another joined member took',
      [
        [alice, { membership: 'join', displayname: 'Alice' }],
        [mallory, { membership: 'join', displayname: 'Alice' }],
      ],
      alice,
      `Alice (${alice})`,
    ],
    [
      'the taker of that name',
      [
        [alice, { membership: 'join', displayname: 'Alice' }],
        [mallory, { membership: 'join', displayname: 'Alice' }],
      ],
      mallory,
      `Alice (${mallory})`,
    ],
    [
      'a name an invited member goes by',
      [
        [alice, { membership: 'join', displayname: 'Alice' }],
        [mallory, { membership: 'invite', displayname: 'Alice' }],
      ],
      alice,
      `Alice (${alice})`,
    ],
    [
      'a name only a member who left went by',
      [
        [alice, { membership: 'join', displayname: 'Alice' }],
        [mallory, { membership: 'leave', displayname: 'Alice' }],
      ],
      alice,
      'Alice',
    ],
    [
      'the member who left, under a name a member still goes by',
      [
        [alice, { membership: 'join', displayname: 'Alice' }],
        [mallory, { membership: 'leave', displayname: 'Alice' }],
      ],
      mallory,
      `Alice (${mallory})`,
    ],
    [
      'a name made from the localpart that another member chose',
      [
        [alice, { membership: 'join' }],
        [mallory, { membership: 'join', displayname: 'Alice' }],
      ],
      alice,
      `Alice (${alice})`,
    ],
    ['a name that is a user id', [[mallory, { membership: 'join', displayname: alice }]], mallory, `${alice} (${mallory})`],
    [
      'a name that carries a user id as a disambiguated name does',
      [[mallory, { membership: 'join', displayname: `Alice (${alice})` }]],
      mallory,
      `Alice (${alice}) (${mallory})`,
    ],
    ['an e-mail address, which is no user id', [[alice, { membership: 'join', displayname: 'alice@example.org' }]], alice, 'alice@example.org'],
  ])('%s', (_case, members, id, name) => {
    expect(shown(roomWith(members), id)).toBe(name);
  });

  it('follows renames, departures and the name a redaction leaves', async () => {
    const client = new Client('member-names-sync-test');
    client.userID = carol;
    const roomId = '!r:example.org';
    // Event ids are given by hand because the redaction below has to name `$m3` as its target.
    const memberEvent = (id: string, content: JsonObject, eventId: string) => ({
      type: 'm.room.member',
      state_key: id,
      sender: id,
      event_id: eventId,
      origin_server_ts: 1000,
      content,
    });
    const reply = (events: JsonObject[]) =>
      client.handleSync(
        SyncUpdate.fromJson({ next_batch: 'n', rooms: { join: { [roomId]: { timeline: { events } } } } }),
      );
    await reply([
      memberEvent(alice, { membership: 'join', displayname: 'Alice' }, '$a1'),
      memberEvent(mallory, { membership: 'join', displayname: 'Alice' }, '$m1'),
    ]);
    const room = client.getRoomById(roomId)!;
    expect(shown(room, alice)).toBe(`Alice (${alice})`);
    // The taker's own name was only ever "Alice": without the option the name stays as it is.
    expect(room.getUserByMXIDSync(mallory).calcDisplayname()).toBe('Alice');

    // Setting the new event first takes Mallory out of the count for "Alice" (2 to 1), then counts
    // "Mal", so Alice has no namesake left.
    await reply([memberEvent(mallory, { membership: 'join', displayname: 'Mal' }, '$m2')]);
    expect([shown(room, alice), shown(room, mallory)]).toEqual(['Alice', 'Mal']);

    await reply([memberEvent(mallory, { membership: 'join', displayname: 'Alice' }, '$m3')]);
    expect(shown(room, alice)).toBe(`Alice (${alice})`);
    await reply([
      { type: 'm.room.redaction', sender: mallory, event_id: '$r', origin_server_ts: 2000, redacts: '$m3', content: {} },
    ]);
    // With the displayname redacted, Mallory's name comes from the localpart, "mallory" to
    // "Mallory", and must be counted anew under it; a stale count would leave Alice with an id.
    expect([shown(room, alice), shown(room, mallory)]).toEqual(['Alice', 'Mallory']);

    await reply([memberEvent(mallory, { membership: 'join', displayname: 'Alice' }, '$m4')]);
    // The leave event still carries the name "Alice", so the membership alone must take Mallory
    // out of the count.
    await reply([memberEvent(mallory, { membership: 'leave', displayname: 'Alice' }, '$m5')]);
    expect(shown(room, alice)).toBe('Alice');
  });

  it('names the members of system lines and message lines apart, and isolates texts from others', () => {
    const room = roomWith([
      [alice, { membership: 'join', displayname: 'Alice' }],
      [mallory, { membership: 'join', displayname: 'Alice' }],
    ]);
    // Stands in for the translations: each key but "you" gives a function that prints its own name
    // and arguments, so the assertions show both which text was chosen and what was passed to it.
    const i18n = new Proxy({} as MatrixLocalizations, {
      get: (_target, key) =>
        key === 'you' ? 'You' : (...args: string[]) => `${String(key)}(${args.join('|')})`,
    });
    const event = (type: string, content: JsonObject, stateKey?: string) =>
      new Event({ type, content, senderId: mallory, stateKey: stateKey ?? null, eventId: '$e', room });
    const rename = event('m.room.member', { membership: 'join', displayname: 'Alice' }, mallory);
    rename.prevContent = { membership: 'join', displayname: 'Mal' };
    // The sender is told apart by id because Alice shares the name, while the new name is quoted
    // as it was set.
    expect(rename.getLocalizedBody(i18n)).toBe(`changedTheDisplaynameTo(Alice (${mallory})|Alice)`);
    // U+2068 and U+2069 open and close a Unicode isolate, so the direction of a name cannot
    // reorder the words around it.
    expect(rename.getLocalizedBody(i18n, { isolate: true })).toBe(
      `changedTheDisplaynameTo(\u2068Alice (${mallory})\u2069|\u2068Alice\u2069)`,
    );
    // U+202E forces right-to-left display. The body keeps the character, and the isolate around it
    // confines its effect.
    const text = event('m.room.message', { msgtype: 'm.text', body: '\u202ehello' });
    expect(text.getLocalizedBody(i18n, { withSenderNamePrefix: true, isolate: true })).toBe(
      `\u2068Alice (${mallory})\u2069: \u2068\u202ehello\u2069`,
    );
    const topic = event('m.room.topic', { topic: '\u202etopic' }, '');
    expect(topic.getLocalizedBody(i18n, { isolate: true })).toBe(
      `changedTheChatDescriptionTo(\u2068Alice (${mallory})\u2069|\u2068\u202etopic\u2069)`,
    );
  });
});

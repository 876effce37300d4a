/*
 * Drives a running homeserver over HTTP the way a client would, along the paths nearly everything
 * else depends on: registering and logging in, talking and syncing in a room, paging through
 * history, and storing media. Each test gets its own server, so nothing carries over between them.
 * Within a test the order matters: tokens, room ids and `next_batch` values from one reply feed
 * the next request. The checks look at replies only, never at the server's internal state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHomeserver } from './index';
import type { JsonObject } from './errors';
import { call as request, v3, type ChunkReply, type SyncReply } from './test-client';

/**
 * Replaced before each test, which is why every test can register its own alice without a name
 * clash.
 */
let hs: TestHomeserver;
beforeEach(async () => {
  hs = await TestHomeserver.start();
});
afterEach(async () => {
  await hs.stop();
});

/**
 * Reads `hs.baseUrl` when called, not when defined: at load time `hs` is still undefined, so this
 * works only from inside a test or hook.
 */
const call = <T = JsonObject>(method: string, path: string, options: { token?: string; body?: unknown } = {}) =>
  request<T>(hs.baseUrl, method, path, options);

describe('main road', () => {
  it('registers through the dummy stage, logs in, talks in a room and syncs', async () => {
    expect((await call('GET', '/_matrix/client/versions')).json.versions).toContain('v1.1');
    expect((await call('GET', `${v3}/login`)).json.flows).toEqual([{ type: 'm.login.password' }]);

    // Sent without `auth` on purpose: the 401 here is the answer that lists the stages to pass and
    // hands out the session for the second attempt.
    const first = await call('POST', `${v3}/register`, { body: { username: 'alice', password: 'secret' } });
    expect(first.status).toBe(401);
    expect(first.json.flows).toEqual([{ stages: ['m.login.dummy'] }]);
    // Repeats the same username and password and adds the session from the 401 reply, which ties
    // the two requests together.
    const registered = await call('POST', `${v3}/register`, {
      body: {
        username: 'alice',
        password: 'secret',
        auth: { type: 'm.login.dummy', session: first.json.session },
      },
    });
    expect(registered.status).toBe(200);
    expect(registered.json.user_id).toBe(`@alice:${hs.serverName}`);

    const login = await call('POST', `${v3}/login`, {
      body: {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: 'alice' },
        password: 'secret',
      },
    });
    expect(login.status).toBe(200);
    // The token comes from the login, not from the registration, so whoami has to name the device
    // that this login created.
    const alice = login.json.access_token as string;
    expect((await call('GET', `${v3}/account/whoami`, { token: alice })).json).toMatchObject({
      user_id: '@alice:localhost',
      device_id: login.json.device_id,
    });

    const bob = await hs.registerUser('bob');
    const created = await call('POST', `${v3}/createRoom`, {
      token: alice,
      body: { name: 'Lobby', invite: [bob.userId] },
    });
    const roomId = created.json.room_id as string;
    expect(roomId).toMatch(/^!.+:localhost$/);

    // Bob sees the invite, joins, and his long-poll wakes when Alice speaks.
    const bobInitial = await call<SyncReply>('GET', `${v3}/sync`, { token: bob.accessToken });
    // Bob is not a member yet, so the room's name can reach him only through the events packed
    // into the invite.
    expect(bobInitial.json.rooms.invite[roomId].invite_state.events).toContainEqual(
      expect.objectContaining({ type: 'm.room.name', content: { name: 'Lobby' } }),
    );
    expect(
      (await call('POST', `${v3}/join/${encodeURIComponent(roomId)}`, { token: bob.accessToken })).json,
    ).toEqual({ room_id: roomId });
    // The `since` token was taken while Bob was only invited, so the join falls after it and the
    // room has to show up as newly joined.
    const afterJoin = await call<SyncReply>('GET', `${v3}/sync?since=${bobInitial.json.next_batch}`, {
      token: bob.accessToken,
    });
    // A room just joined comes with its latest events (its creation among them here) and the state
    // before them: together, all of it.
    const joinedRoom = afterJoin.json.rooms.join[roomId];
    expect(joinedRoom.timeline.events[0].type).toBe('m.room.create');
    expect([...joinedRoom.state.events, ...joinedRoom.timeline.events].map((e) => e.type)).toContain(
      'm.room.power_levels',
    );

    // Left without `await`, so the poll can be waiting while Alice sends; awaiting it here would
    // hold the test up with nothing new to report. The `since` token predates her message, so the
    // result is the same if the send happens to be handled first.
    const polling = call<SyncReply>('GET', `${v3}/sync?since=${afterJoin.json.next_batch}&timeout=10000`, {
      token: bob.accessToken,
    });
    const sent = await call('PUT', `${v3}/rooms/${roomId}/send/m.room.message/txn1`, {
      token: alice,
      body: { msgtype: 'm.text', body: 'hello' },
    });
    expect(sent.json.event_id).toMatch(/^\$/);
    const woken = await polling;
    // An exact one-element list: the poll must return the new message alone, with nothing repeated
    // from before `since`.
    expect(woken.json.rooms.join[roomId].timeline.events).toEqual([
      expect.objectContaining({
        event_id: sent.json.event_id,
        sender: '@alice:localhost',
        content: { msgtype: 'm.text', body: 'hello' },
      }),
    ]);
    // Alice's transaction id must not leak to Bob's device. `unsigned` itself has to be present,
    // or the property read would throw.
    expect(woken.json.rooms.join[roomId].timeline.events[0].unsigned!.transaction_id).toBeUndefined();

    // The same transaction id from the same device is the same event.
    const again = await call('PUT', `${v3}/rooms/${roomId}/send/m.room.message/txn1`, {
      token: alice,
      body: { msgtype: 'm.text', body: 'hello' },
    });
    expect(again.json.event_id).toBe(sent.json.event_id);

    // Alice's own device gets its transaction id back.
    const aliceSync = await call<SyncReply>('GET', `${v3}/sync`, { token: alice });
    // This sync has no `since`, so it starts from scratch and its timeline includes the message
    // sent earlier.
    const own = aliceSync.json.rooms.join[roomId].timeline.events.find(
      (e) => e.event_id === sent.json.event_id,
    );
    expect(own!.unsigned!.transaction_id).toBe('txn1');
  });

  it('limits the sync timeline and pages back through /messages without gaps or repeats', async () => {
    const alice = await hs.registerUser('alice');
    const room = (await call('POST', `${v3}/createRoom`, { token: alice.accessToken, body: {} })).json
      .room_id as string;
    // Sends m0 to m24, each under its own transaction id (t0 to t24). A reused id would return the
    // earlier event instead of adding a message.
    for (let i = 0; i < 25; i++) {
      await call('PUT', `${v3}/rooms/${room}/send/m.room.message/t${i}`, {
        token: alice.accessToken,
        body: { msgtype: 'm.text', body: `m${i}` },
      });
    }
    // The filter travels as inline JSON in the query string, so its braces and quotes have to be
    // encoded.
    const filter = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 5 } } }));
    const synced = (await call<SyncReply>('GET', `${v3}/sync?filter=${filter}`, { token: alice.accessToken })).json.rooms
      .join[room];
    // 25 messages do not fit in a limit of 5, so the reply must say that older events were left
    // out.
    expect(synced.timeline.limited).toBe(true);
    expect(synced.timeline.events.map((e) => e.content.body)).toEqual([
      'm20',
      'm21',
      'm22',
      'm23',
      'm24',
    ]);
    // The creation event is far older than m20, so it has to arrive in `state`: the client needs
    // what happened before the cut to know the room.
    expect(synced.state.events.map((e) => e.type)).toContain('m.room.create');

    const bodies: string[] = [];
    // `prev_batch` marks the gap just before m20, so the first page going back begins with m19.
    let from: string | undefined = synced.timeline.prev_batch;
    // A reply without `end` means that the start of the room is reached. That is the only way out
    // of the loop.
    while (from) {
      const page = (
        await call<ChunkReply>('GET', `${v3}/rooms/${room}/messages?dir=b&limit=7&from=${from}`, {
          token: alice.accessToken,
        })
      ).json;
      // The oldest part of the history holds the events that set the room up, so a page can give
      // fewer bodies than it has events, or none at all.
      bodies.push(
        ...page.chunk.filter((e) => e.type === 'm.room.message').map((e) => e.content.body as string),
      );
      from = page.end;
    }
    // Newest first: i = 0 gives m19 and i = 19 gives m0. Comparing the full list exposes an event
    // lost or doubled at a page border.
    expect(bodies).toEqual(Array.from({ length: 20 }, (_, i) => `m${19 - i}`));

    // The same token read forwards starts at m20, where backwards it started at m19: it names a
    // point between two events and belongs to neither side.
    const forward = (
      await call<ChunkReply>('GET', `${v3}/rooms/${room}/messages?dir=f&limit=3&from=${synced.timeline.prev_batch}`, {
        token: alice.accessToken,
      })
    ).json;
    expect(forward.chunk.map((e) => e.content.body)).toEqual(['m20', 'm21', 'm22']);
  });

  it('stores uploads and serves them back with their type and name', async () => {
    const alice = await hs.registerUser('alice');
    // 250 and 255 never occur in valid UTF-8, so handling the body as text anywhere on the way
    // would change these bytes.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const uploaded = await fetch(
      `${hs.baseUrl}/_matrix/media/v3/upload?filename=${encodeURIComponent('a b.png')}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'image/png' },
        body: bytes,
      },
    );
    const { content_uri: uri } = (await uploaded.json()) as { content_uri: string };
    expect(uri).toMatch(/^mxc:\/\/localhost\/[A-Za-z0-9]+$/);
    const [server, mediaId] = uri.slice('mxc://'.length).split('/');
    // The thumbnail route is held to the same bytes as the download: the stored file comes back
    // unscaled, whatever width and height ask for. Neither request carries a token.
    for (const path of [
      `/_matrix/media/v3/download/${server}/${mediaId}`,
      `/_matrix/media/r0/thumbnail/${server}/${mediaId}?width=32&height=32`,
    ]) {
      const response = await fetch(hs.baseUrl + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
    const named = await fetch(`${hs.baseUrl}/_matrix/media/v3/download/${server}/${mediaId}`);
    // The blank in `a b.png` has to come back percent-encoded in the header.
    expect(named.headers.get('content-disposition')).toContain('a%20b.png');
  });
});

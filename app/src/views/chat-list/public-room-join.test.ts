/*
 * Checks how joining a directory entry waits for the room to reach the client, and which two texts
 * a directory row shows. A small fake client records the joins, answers them as its options say
 * and carries the update stream that the tests feed by hand. The waiting tests run on fake timers,
 * so the full wait costs no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PublicRoom, BroadcastStream } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { joinRoomAndWait, joinedRoomWaitMs } from './public-room-join';
import { publicRoomTexts } from './public-room-list-item';

// Puts the real clock back even when a test fails midway, so fake timers do not leak into the next
// one.
afterEach(() => vi.useRealTimers());

function client(options: { known?: boolean; roomId?: string | null; updateDuringJoin?: boolean; fails?: boolean } = {}) {
  const onRoomUpdate = new BroadcastStream<{ id: string }>();
  const joins: string[] = [];
  // Only a missing option takes the default. An explicit null must survive, as it plays the reply
  // without a room id, so `??` would not do.
  const roomId = options.roomId === undefined ? '!joined:x' : options.roomId;
  return {
    joins,
    onRoomUpdate,
    getRoomById: (id: string) => (options.known && id === roomId ? {} : null),
    joinRoomOrAlias: async (idOrAlias: string) => {
      joins.push(idOrAlias);
      if (options.fails) throw new Error('M_FORBIDDEN: no');
      if (options.updateDuringJoin) {
        // Sends the update before the join replies; the two awaits give listeners a turn first.
        // Code that subscribed only after the reply would miss it.
        onRoomUpdate.add({ id: roomId ?? '' });
        await Promise.resolve();
        await Promise.resolve();
      }
      return roomId;
    },
  };
}

describe('joining a directory entry', () => {
  it('yields at once for a room the client already lists', async () => {
    const c = client({ known: true });
    expect(await joinRoomAndWait(c, '#alias:x')).toBe('!joined:x');
    // Knowing the room does not skip the request: the alias is still joined, and the reply
    // supplies the id.
    expect(c.joins).toEqual(['#alias:x']);
  });

  it('waits for the room to arrive, ignoring updates of other rooms', async () => {
    vi.useFakeTimers();
    const c = client();
    let done: string | null = null;
    void joinRoomAndWait(c, '!joined:x').then((id) => (done = id));
    // Advancing by zero lets pending promise callbacks run, so the join has replied before the
    // first update.
    await vi.advanceTimersByTimeAsync(0);
    c.onRoomUpdate.add({ id: '!other:x' });
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBeNull();
    c.onRoomUpdate.add({ id: '!joined:x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe('!joined:x');
  });

  it('does not miss a room that arrived while the join reply was on its way', async () => {
    vi.useFakeTimers();
    let done: string | null = null;
    void joinRoomAndWait(client({ updateDuringJoin: true }), '!joined:x').then((id) => (done = id));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe('!joined:x');
  });

  it('opens the chat after the wait when no update comes, since the join succeeded', async () => {
    vi.useFakeTimers();
    let done: string | null = null;
    void joinRoomAndWait(client(), '!joined:x').then((id) => (done = id));
    // One millisecond short of the limit, then the last one, which pins the wait exactly.
    await vi.advanceTimersByTimeAsync(joinedRoomWaitMs - 1);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe('!joined:x');
  });

  it.each([
    ['a refused join', { fails: true }],
    ['a reply without a room id', { roomId: null }],
  ])('fails on %s', async (_name, options) => {
    await expect(joinRoomAndWait(client(options), '!x:x')).rejects.toThrow();
  });
});

describe('the directory row texts', () => {
  const l10n = new L10nEn();
  // The member count appears once: with a topic it joins the title, "Lobby (12)"; without one it
  // becomes the subtitle.
  it.each<[Record<string, unknown>, string, string]>([
    [{ name: 'Lobby', topic: 'Say hi', num_joined_members: 12 }, 'Lobby (12)', 'Say hi'],
    [{ name: 'Lobby', num_joined_members: 12 }, 'Lobby', '12 participants'],
    [{ name: 'Lobby' }, 'Lobby', 'Join room'],
    [{ room_id: '!id:x', canonical_alias: '#lobby:x' }, '#lobby:x', 'Join room'],
    [{ room_id: '!id:x' }, '!id:x', 'Join room'],
  ])('%j reads %j / %j', (json, title, subtitle) => {
    expect(publicRoomTexts(PublicRoom.fromJson(json), l10n)).toEqual({ title, subtitle });
  });
});

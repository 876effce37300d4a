/*
 * Runs a real client through a soft logout, where the server ends the access token but the device
 * may be taken up again. `softLoggedOut` brings Alice to that point with one decrypted message
 * behind her and records her device; the tests then log in on the same client object, once as
 * Alice and once as another user, and compare the device, keys and rooms with that record.
 */
import { describe, expect, it } from 'vitest';
import { LoginState } from './client';
import type { Database } from '../database';
import { encryptedRoom, endToEndTestBed, readBy, sees, bodyIs } from '../../testing/end-to-end-test-support';

describe('Soft logout against the test homeserver, with libolm and SQLite', () => {
  const bed = endToEndTestBed();

  /** Alice reads an encrypted message of Bob's; then the server lets her token expire. */
  async function softLoggedOut() {
    const alice = await bed.device('alice');
    const bob = await bed.device('bob');
    const roomId = await encryptedRoom(bob, [alice]);
    // The wait begins before the send, so the message cannot slip past it.
    const seen = sees(alice, roomId, bodyIs('before the expiry'));
    await bob.getRoomById(roomId)!.sendTextEvent('before the expiry');
    await seen;
    const [message] = bed.encryptedOnServer(roomId);
    // Noted before the logout, because a later login may change these values on the client; the
    // device count comes from the server.
    const device = {
      deviceId: alice.deviceID,
      identityKey: alice.identityKey,
      count: bed.server.state.getUser(alice.userID!)!.devices.size,
    };
    // Listening starts before the token is ended, or the state change could come and go unseen.
    const loggedOut = alice.onLoginStateChanged.next((state) => state === LoginState.loggedOut);
    bed.server.softLogout(alice.accessToken!);
    bed.server.state.wakeAll();
    await loggedOut;
    return { alice, bob, roomId, message, device };
  }

  it('logs out but keeps the store, and a login of the same user takes the device and its keys back', async () => {
    const { alice, bob, roomId, message, device } = await softLoggedOut();
    expect(alice.isLogged()).toBe(false);
    const db = alice.database as Database;
    const kept = await db.getClient(alice.clientName);
    // The device id and the Olm account are what the next login needs to continue as the same
    // device.
    expect([kept?.deviceId, kept?.token, kept?.olmAccount !== null]).toEqual([device.deviceId, '', true]);

    alice.homeserver = bed.server.baseUrl;
    const logged = alice.onLoginStateChanged.next((state) => state === LoginState.logged);
    // Not awaited here: the login completes with a sync that brings Bob's next message, and that
    // is sent further down.
    const loggingIn = alice.login({ user: 'alice', password: 'alice-password' });
    await logged;
    // The sync goes on from the kept token: the next message arrives, and the login completes with it.
    const next = sees(alice, roomId, bodyIs('after the login'));
    await bob.getRoomById(roomId)!.sendTextEvent('after the login');
    await Promise.all([next, loggingIn]);
    expect([alice.isLogged(), alice.deviceID, alice.identityKey]).toEqual([
      true,
      device.deviceId,
      device.identityKey,
    ]);
    // An unchanged count shows that the server registered no second device for the login.
    expect(bed.server.state.getUser(alice.userID!)!.devices.size).toBe(device.count);
    // The Megolm key received before the expiry still opens the message.
    expect((await readBy(alice, roomId, message)).body).toBe('before the expiry');
  });

  it('starts afresh when another user logs in after a soft logout', async () => {
    const { alice, device } = await softLoggedOut();
    await bed.server.registerUser('carol');
    alice.homeserver = bed.server.baseUrl;
    await alice.login({ user: 'carol', password: 'carol-password' });
    expect(alice.userID).toBe(`@carol:${bed.server.serverName}`);
    // Same client object and database as before, yet neither the device, its identity key nor a
    // room of Alice's may carry over to Carol.
    expect(alice.deviceID).not.toBe(device.deviceId);
    expect(alice.identityKey).not.toBe(device.identityKey);
    expect(alice.rooms).toEqual([]);
  });
});

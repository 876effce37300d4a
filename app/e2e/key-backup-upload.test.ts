// The online key backup's upload from the built application: the sessions are encrypted on the app's own
// module Worker, and what reaches the server opens with the backup's private key and reads the messages.
import Olm from '@matrix-org/olm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { Client, type JsonObject } from '@zorvikchat/sdk';
import { encryptAes } from '../../sdk/src/encryption/ssss-crypto';
import { encodeBase64 } from '../../sdk/src/utils/base64';
import { initTestOlm, recoveryKeyOf, setUpCrossSigning, signJson } from '../../sdk/testing/key-verification-test-support';
import { homeserverApi } from './homeserver-api';
import { openChat } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();
/**
 * Olm objects hold WebAssembly memory that the garbage collector does not reclaim, so each is
 * listed here when created and freed at the end, even if a test fails midway.
 */
const freeAfter: { free(): void }[] = [];

beforeAll(async () => {
  // Olm's classes can only be constructed once its WebAssembly module is loaded.
  await initTestOlm();
});
afterAll(() => {
  for (const object of freeAfter.splice(0)) object.free();
});

const api = <T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown) => homeserverApi<T>(bed.hs, user, method, path, body);

/**
 * A session as the backup returns it; the three strings in `session_data` are what the backup's
 * private key needs to open it.
 */
interface BackedUpSession {
  first_message_index: number;
  forwarded_count: number;
  is_verified: boolean;
  session_data: { ephemeral: string; mac: string; ciphertext: string };
}

/**
 * Cross-signing, a backup version signed by the master key, and the backup's private key in the user's
 * secret storage beside the cross-signing seeds, as another client of the user would have set them up;
 * gives the recovery key of the secret storage.
 */
async function backupOf(user: RegisteredUser) {
  const other = new Client('the user\'s other client');
  other.homeserver = bed.hs.baseUrl;
  // Takes over the user's existing access token instead of logging in, so no further device
  // appears in the account.
  other.accessToken = user.accessToken;
  other.userID = user.userId;
  const setup = await setUpCrossSigning(other);
  const decryption = new Olm.PkDecryption();
  freeAfter.push(decryption);
  // Creates the key pair inside the object and returns the public half; the private half is read
  // out below for the secret storage.
  const publicKey = decryption.generate_key();
  const { version } = await api<{ version: string }>(user, 'POST', '/room_keys/version', {
    algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
    auth_data: signJson({ public_key: publicKey }, setup.master, user.userId),
  });
  // The encrypted secret has to be filed under the id of the default storage key, or the recovery
  // key would not lead to it.
  const keyId = (setup.accountData.find((e) => e.type === 'm.secret_storage.default_key')!.content as { key: string }).key;
  // Secret storage derives the encryption key from the secret's name too, so this name must equal
  // the account data type under which the result is stored.
  const backupSecret = await encryptAes(encodeBase64(decryption.get_private_key()), setup.storageKey, 'm.megolm_backup.v1');
  const accountData: [string, JsonObject][] = [
    ...setup.accountData.map((e): [string, JsonObject] => [e.type!, e.content]),
    ['m.megolm_backup.v1', { encrypted: { [keyId]: backupSecret } }],
  ];
  for (const [type, content] of accountData) await api(user, 'PUT', `/user/${encodeURIComponent(user.userId)}/account_data/${type}`, content);
  return { decryption, version, recoveryKey: recoveryKeyOf(setup.storageKey) };
}

/** Verifies the session from the encryption settings, by keyboard, with the recovery key: the backup key is cached with the others. */
async function verifyWithRecoveryKey(page: Page, recoveryKey: string): Promise<void> {
  const row = (name: string) => page.locator(`[data-screen="settings-encryption"] [data-row="${name}"]`);
  // The row may first show another state while the app loads, so its text is polled; verifying
  // only makes sense once the session is reported as unknown.
  await expect.poll(() => row('cross-signing').innerText(), { timeout: 20_000 }).toContain('Unknown session, please verify');
  await row('cross-signing').focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('[role="dialog"]');
  await dialog.getByText('Please enter your secure store passphrase or recovery key to verify your session.').waitFor();
  // Typed without clicking a field first, so the dialog has to put the focus into its input by
  // itself.
  await page.keyboard.type(recoveryKey);
  await page.keyboard.press('Enter');
  await dialog.getByText('Successfully verified session!').waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'OK' }).focus();
  await page.keyboard.press('Enter');
  // Both statements are needed: the backup is active on the server, and the private key is now
  // held locally.
  await expect.poll(() => row('key-backup').innerText(), { timeout: 20_000 }).toMatch(/Online Key Backup is enabled\s+Keys are cached/);
}

describe('the online key backup', () => {
  it('encrypts the upload on its own worker; the server gets sessions that the backup key opens and that read the messages', async () => {
    const user = await bed.hs.registerUser('backer');
    // Encryption is part of the room's initial state, so even the first message is sent encrypted.
    const { room_id: roomId } = await api<{ room_id: string }>(user, 'POST', '/createRoom', {
      name: 'Backed up',
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    // Runs before the app signs in, so the account already has its backup and secret storage when
    // the app first loads it.
    const { decryption, version, recoveryKey } = await backupOf(user);
    const { context, page, problems } = await bed.openPage();
    const workers: string[] = [];
    // Attached before the app is opened, because workers started earlier would not be reported.
    page.on('worker', (worker) => workers.push(worker.url()));

    await openChat(page, bed.base, bed.hs, user, roomId);
    await page.getByRole('combobox', { name: 'Write a message...' }).focus();
    await page.keyboard.type('kept in the backup');
    await page.keyboard.press('Enter');
    // Reads the homeserver's own room state, anew at each call, so it can be polled.
    const encrypted = () => bed.hs.state.room(roomId).events.map((e) => e.event).filter((e) => e.type === 'm.room.encrypted');
    await expect.poll(() => encrypted().length, { timeout: 20_000 }).toBe(1);
    // This event supplies the session id, sender key and ciphertext that the backup is compared
    // with below.
    const [sent] = encrypted();
    const sessionId = sent.content['session_id'] as string;

    await page.goto(`${bed.base}/settings/encryption`);
    await verifyWithRecoveryKey(page, recoveryKey);
    // Gives null while the room or the session is missing from the backup, so polling continues
    // until the upload has arrived.
    const backedUp = async () => {
      const reply = await api<{ rooms: Record<string, { sessions: Record<string, BackedUpSession> } | undefined> }>(user, 'GET', `/room_keys/keys?version=${version}`);
      return reply.rooms[roomId]?.sessions[sessionId] ?? null;
    };
    // The facade starts an upload run every 10 seconds.
    await expect.poll(backedUp, { timeout: 40_000 }).not.toBeNull();
    // Matches part of the address, since the built file's name may carry a hash.
    expect(workers.some((url) => url.includes('backup-upload.worker'))).toBe(true);

    const session = (await backedUp())!;
    // Index 0 means that the key reads the session from its very first message; a forwarded count
    // of 0 means that it was not passed on by another device.
    expect([session.first_message_index, session.forwarded_count]).toEqual([0, 0]);
    const data = session.session_data;
    const plaintext = JSON.parse(decryption.decrypt(data.ephemeral, data.mac, data.ciphertext)) as JsonObject;
    expect(plaintext).toMatchObject({ algorithm: 'm.megolm.v1.aes-sha2', forwarding_curve25519_key_chain: [], sender_key: sent.content['sender_key'] });
    const inbound = new Olm.InboundGroupSession();
    freeAfter.push(inbound);
    // The backup holds the exported form of a session key, which is read with `import_session`;
    // `create` expects the form used for sharing a room key.
    inbound.import_session(plaintext['session_key'] as string);
    // The id is computed from the imported key, so equality ties the backed-up key to the event
    // that was sent.
    expect(inbound.session_id()).toBe(sessionId);
    // Decrypting yields the event's JSON as text, with the message's content one level down.
    const message = JSON.parse(inbound.decrypt(sent.content['ciphertext'] as string).plaintext) as JsonObject;
    expect((message['content'] as JsonObject)['body']).toBe('kept in the backup');
    expect(problems).toEqual([]);
    await context.close();
  });
});

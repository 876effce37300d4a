/*
 * Runs attachment downloads against a local test homeserver, from the upload through the size cap,
 * decryption and hash check to the file cache. `setUp` makes a client for the shared user, with a
 * database or running encryption on request, and `message` wraps content in an event of its room.
 * The server records its requests, so the tests can prove what was fetched, how often and by which
 * path. The server lives for the whole run, which is why counts are taken per media id or relative
 * to an earlier count.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusException, TimeoutException } from '../api/http-errors';
import { requireObject, type JsonObject } from '../api/model';
import { Client } from '../client/client';
import type { Database } from '../database/database';
import { memoryDatabase } from '../../testing/store-test-support';
import { encryptFile } from '../utils/attachment-crypto';
import { Event } from './event';
import {
  AttachmentHashMismatchError,
  AttachmentTooLargeError,
  downloadAndDecryptAttachment,
} from './event-attachment';
import { Room } from './room';
import type { EncryptionService } from '../client/encryption-service';
import { encryptedFileJson } from '../utils/matrix-file';

let hs: TestHomeserver;
let alice: RegisteredUser;
beforeAll(async () => {
  hs = await TestHomeserver.start();
  alice = await hs.registerUser('alice');
});
afterAll(() => hs.stop());
// Faults belong to the shared server, so one left over would hit the next test.
afterEach(() => hs.faults.clear());

/** Only says that encryption runs; these tests never send a message. */
const runningEncryption = { enabled: true, dispose() {} } as unknown as EncryptionService;

/**
 * One counter feeds client names and event ids alike, so neither repeats within the run.
 */
let serial = 0;
/**
 * Without `database` the client has no file cache, so every download reaches the server. `db` is
 * returned so that a test can look into the cache directly.
 */
async function setUp(options: { database?: boolean; encryption?: boolean } = {}) {
  const client = new Client(`attachment-test-${++serial}`);
  client.homeserver = hs.baseUrl;
  client.accessToken = alice.accessToken;
  client.userID = alice.userId;
  let db: Database | null = null;
  if (options.database) {
    db = memoryDatabase().db;
    client.database = db;
    client.id = await db.insertClient(
      client.clientName,
      hs.baseUrl,
      'token',
      alice.userId,
      null,
      null,
      null,
      null,
    );
  }
  if (options.encryption) client.encryption = runningEncryption;
  const room = new Room({ id: '!files:localhost', client });
  return { client, room, db };
}

function message(room: Room, content: JsonObject, type = 'm.room.message'): Event {
  return new Event({ type, content, senderId: alice.userId, eventId: `$${++serial}`, room });
}

/**
 * Counts the download requests for one upload. The media id is the part of the content URI after
 * the last slash, and matching the end of the path works for both the public and the authenticated
 * links.
 */
function downloads(uri: string): number {
  const mediaId = uri.substring(uri.lastIndexOf('/') + 1);
  return hs.requests.filter((r) => r.path.includes('/download/') && r.path.endsWith(mediaId)).length;
}

const bytesOf = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
const text = new TextEncoder().encode('a small attachment');

/**
 * Uploads only the encrypted bytes; the key, counter block and hash travel in the returned `file`
 * object, which goes into the message content. The URI is returned as well because the cache and
 * the server's media are looked up by it.
 */
async function encryptedUpload(client: Client, plain: Uint8Array) {
  const encrypted = await encryptFile(plain);
  const uri = await client.upload(encrypted.data, 'crypt', { contentType: 'application/octet-stream' });
  return { uri, file: encryptedFileJson(encrypted, uri, 'text/plain') };
}

describe('downloadAndDecryptAttachment', () => {
  it('downloads a plain attachment and names it after the body', async () => {
    const { client, room } = await setUp();
    const uri = await client.upload(text, 'notes.txt');
    const file = await downloadAndDecryptAttachment(
      message(room, { msgtype: 'm.file', body: 'Notes.TXT', url: uri }),
    );
    expect(file.bytes).toEqual(text);
    // The name comes from the message body, not from the upload, and is lowercased on the way.
    expect(file.name).toBe('notes.txt');
    expect(file.mimeType).toBe('text/plain');
  });

  it('decrypts an encrypted attachment and its encrypted thumbnail, each with its own key', async () => {
    const { client, room } = await setUp({ encryption: true });
    const thumbnailBytes = new TextEncoder().encode('thumbnail');
    const main = await encryptedUpload(client, text);
    const thumb = await encryptedUpload(client, thumbnailBytes);
    // With no plain `url` or `thumbnail_url`, both the file and its thumbnail count as encrypted,
    // and each is read from its own object with its own key and hash.
    const event = message(room, {
      msgtype: 'm.image',
      body: 'photo.jpg',
      file: main.file,
      info: {
        size: text.length,
        thumbnail_file: thumb.file,
        thumbnail_info: { size: thumbnailBytes.length },
      },
    });
    expect((await downloadAndDecryptAttachment(event)).bytes).toEqual(text);
    expect((await downloadAndDecryptAttachment(event, { getThumbnail: true })).bytes).toEqual(thumbnailBytes);
  });

  it('reduces a hostile body to a safe base name before handing out the file', async () => {
    const { client, room } = await setUp();
    const uri = await client.upload(text, 'x');
    const file = await downloadAndDecryptAttachment(
      message(room, { msgtype: 'm.file', body: '..\\..\\Startup\\evil.BAT\u0000', url: uri }),
    );
    // The directory parts before the last backslash and the trailing NUL are gone, and the
    // extension is in lower case.
    expect(file.name).toBe('evil.bat');
  });

  it.each([
    [
      'a member event',
      'm.room.member',
      { membership: 'join' },
      {},
      "This event has the type 'm.room.member' and so it can't contain an attachment.",
    ],
    [
      'a message without attachment',
      'm.room.message',
      { msgtype: 'm.text', body: 'hi' },
      {},
      "This event hasn't any attachment.",
    ],
    [
      'a thumbnail that is not there',
      'm.room.message',
      { msgtype: 'm.image', body: 'a', url: 'mxc://localhost/a', info: {} },
      { getThumbnail: true },
      "This event hasn't any thumbnail.",
    ],
    [
      'an encrypted attachment without encryption',
      'm.room.message',
      { msgtype: 'm.file', body: 'a', file: { url: 'mxc://localhost/a' } },
      {},
      'Encryption is not enabled in your Client.',
    ],
  ])('refuses %s before any download', async (_what, type, content, options, text) => {
    const { room } = await setUp();
    const before = hs.requests.length;
    // These refusals throw the bare message text rather than an Error, so `toBe` compares the
    // rejected value itself.
    await expect(downloadAndDecryptAttachment(message(room, content, type), options)).rejects.toBe(text);
    // An unchanged request count shows that the checks ran before anything was sent to the server.
    expect(hs.requests.length).toBe(before);
  });

  it('refuses a key that may not decrypt', async () => {
    const { client, room } = await setUp({ encryption: true });
    const { file } = await encryptedUpload(client, text);
    // The key operations are checked only after the bytes are there, so unlike the refusals above
    // this one comes after a download.
    requireObject(file, 'key')['key_ops'] = ['encrypt'];
    const event = message(room, { msgtype: 'm.file', body: 'a', file });
    await expect(downloadAndDecryptAttachment(event)).rejects.toBe("Missing 'decrypt' in 'key_ops'.");
  });

  it('fails on a tampered attachment and keeps nothing of it', async () => {
    const { client, room, db } = await setUp({ database: true, encryption: true });
    const { uri, file } = await encryptedUpload(client, text);
    const media = hs.state.media.get(uri.substring(uri.lastIndexOf('/') + 1))!;
    // Flipping the bits of one stored byte leaves the length as it was, so only the hash can
    // reveal the change.
    media.bytes[0] ^= 0xff;
    const event = message(room, { msgtype: 'm.file', body: 'a', file, info: { size: text.length } });
    await expect(downloadAndDecryptAttachment(event)).rejects.toBeInstanceOf(AttachmentHashMismatchError);
    // The announced size is small enough for the cache, so the missing entry shows that storing
    // waits for the hash check.
    expect(await db!.getFile(uri)).toBeNull();
  });

  it('fails on a reply outside 2xx instead of handing out the error page as the file', async () => {
    const { room } = await setUp();
    const event = message(room, { msgtype: 'm.file', body: 'a', url: 'mxc://localhost/missing' });
    // The error is caught as a value so that both its class and its status can be checked from a
    // single download.
    const failure = await downloadAndDecryptAttachment(event).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusException);
    expect((failure as HttpStatusException).status).toBe(404);
  });

  it('stops a download that grows past the size cap', async () => {
    const { client, room } = await setUp();
    const uri = await client.upload(bytesOf(4096), 'big.bin');
    const event = message(room, { msgtype: 'm.file', body: 'big.bin', url: uri });
    // The cap is inclusive: 4096 bytes fail against 4095 and pass against 4096.
    await expect(downloadAndDecryptAttachment(event, { maxBytes: 4095 })).rejects.toBeInstanceOf(
      AttachmentTooLargeError,
    );
    expect((await downloadAndDecryptAttachment(event, { maxBytes: 4096 })).size).toBe(4096);
  });

  it('stops a download that announces no length once it grows past the size cap', async () => {
    const { client, room } = await setUp();
    const uri = await client.upload(bytesOf(4096), 'big.bin');
    // The same reply as a stream of unknown length, as a server sends it in chunks.
    const plainFetch = client.httpClient;
    // The wrapper goes in after the upload, so only later requests pass through it. It calls the
    // function saved beforehand; calling `client.httpClient` here would call itself without end.
    Object.assign(client, {
      httpClient: async (url: string, init: RequestInit) => {
        const response = await plainFetch(url, init);
        const headers = new Headers(response.headers);
        // With no announced length, the excess can be noticed only by counting the bytes as they
        // arrive.
        headers.delete('content-length');
        return new Response(response.body, { status: response.status, headers });
      },
    });
    const event = message(room, { msgtype: 'm.file', body: 'big.bin', url: uri });
    await expect(downloadAndDecryptAttachment(event, { maxBytes: 4095 })).rejects.toBeInstanceOf(
      AttachmentTooLargeError,
    );
    expect((await downloadAndDecryptAttachment(event, { maxBytes: 4096 })).size).toBe(4096);
  });

  it('gives up on a server that does not answer', async () => {
    const { client, room } = await setUp();
    const uri = await client.upload(text, 'slow.txt');
    // The reply is held back for 10 seconds while the download waits only 50 milliseconds for
    // progress, so the timeout ends it first.
    hs.faults.next({ path: /\/download\//, delayMs: 10_000 });
    const event = message(room, { msgtype: 'm.file', body: 'slow.txt', url: uri });
    await expect(downloadAndDecryptAttachment(event, { timeoutMs: 50 })).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });

  it('refuses a URL that is no content URI rather than fetching it', async () => {
    const { room } = await setUp();
    const event = message(room, { msgtype: 'm.file', body: 'a', url: 'https://attacker.example/payload' });
    // The `url` is a text, so the message counts as a plain attachment and gets as far as the
    // content URI check, which fails before the download starts.
    await expect(downloadAndDecryptAttachment(event)).rejects.toThrow('no content URI');
  });
});

describe('the file cache', () => {
  // The limit here is 1,048,576 bytes, and two checks use it differently. The announced size may
  // equal it, or the cache is not consulted at all; the downloaded length must stay below it to be
  // stored. So 1,048,576 announced with 1,048,575 received is kept, the same announcement with
  // 1,048,576 received is not, and 1,048,577 announced rules out even a file of 10 bytes.
  it.each([
    // announced size, downloaded length, kept
    [1_048_575, 1_048_575, true],
    [1_048_576, 1_048_576, false],
    [1_048_576, 1_048_575, true],
    [1_048_577, 10, false],
  ])('an attachment announced with %i bytes and %i long is kept: %s', async (announced, length, kept) => {
    const { client, room, db } = await setUp({ database: true });
    const uri = await client.upload(bytesOf(length), 'a.bin');
    const event = message(room, { msgtype: 'm.file', body: 'a.bin', url: uri, info: { size: announced } });
    expect((await downloadAndDecryptAttachment(event)).size).toBe(length);
    expect((await downloadAndDecryptAttachment(event)).size).toBe(length);
    // The second call fetches again only if the first stored nothing, so one request means the
    // file was kept and two mean it was not.
    expect(downloads(uri)).toBe(kept ? 1 : 2);
    expect((await db!.getFile(uri)) !== null).toBe(kept);
  });

  // The cache needs both a database and an announced size. Without `info` there is no size to
  // compare with the limit, so the file is neither looked up nor stored, however small it is.
  it.each([
    ['without "info"', { database: true }, undefined],
    ['without a database', { database: false }, { size: 5 }],
  ])('downloads every time %s', async (_what, options, info) => {
    const { client, room } = await setUp(options);
    const uri = await client.upload(text, 'a.txt');
    const event = message(room, { msgtype: 'm.file', body: 'a.txt', url: uri, info });
    await downloadAndDecryptAttachment(event);
    await downloadAndDecryptAttachment(event);
    expect(downloads(uri)).toBe(2);
  });

  it('keeps an encrypted attachment encrypted and decrypts it again from the cache', async () => {
    const { client, room, db } = await setUp({ database: true, encryption: true });
    const { uri, file } = await encryptedUpload(client, text);
    const event = message(room, { msgtype: 'm.file', body: 'a.txt', file, info: { size: text.length } });
    expect((await downloadAndDecryptAttachment(event)).bytes).toEqual(text);
    const cached = await db!.getFile(uri);
    expect(cached).not.toBeNull();
    // The cache holds the bytes as they were downloaded, which for this file is the encrypted
    // form.
    expect(cached).not.toEqual(text);
    // This read takes the cached bytes and goes through key check, hash check and decryption
    // again.
    expect((await downloadAndDecryptAttachment(event)).bytes).toEqual(text);
    expect(downloads(uri)).toBe(1);
  });
});

describe('media of servers that serve it only to signed-in clients', () => {
  // Uploads have `/media/` in their path too, so callers count from after the upload or filter by
  // method.
  const mediaRequests = (server: TestHomeserver) => server.requests.filter((r) => r.path.includes('/media/'));

  it('downloads through the authenticated media API with the token from a v1.11 server, never without it', async () => {
    const { client, room } = await setUp();
    const uri = await client.upload(text, 'note.txt', { contentType: 'text/plain' });
    const before = mediaRequests(hs).length;
    const file = await downloadAndDecryptAttachment(message(room, { msgtype: 'm.file', body: 'note.txt', url: uri }));
    expect(file.bytes).toEqual(text);
    const used = mediaRequests(hs).slice(before);
    // The path starts with a slash, so its first piece is empty and five pieces give the prefix
    // down to `media`. The list with one entry also proves that there was a single request, with
    // no attempt on the public path.
    expect(used.map((r) => r.path.split('/').slice(0, 5).join('/'))).toEqual(['/_matrix/client/v1/media']);
    // A thumbnail is asked the same way.
    const thumbnail = await client.downloadMedia(uri, { thumbnail: { width: 32, height: 32 } });
    expect(thumbnail.bytes).toEqual(text);
    expect(mediaRequests(hs).slice(before).every((r) => r.path.startsWith('/_matrix/client/v1/media/'))).toBe(true);
    // Without the token the authenticated path refuses, so the token was sent.
    const [server, mediaId] = uri.slice('mxc://'.length).split('/');
    // This request carries no token, and the 401 shows that the path demands one.
    expect((await fetch(`${hs.baseUrl}/_matrix/client/v1/media/download/${server}/${mediaId}`)).status).toBe(401);
  });

  it('uses the public media links of an older server and asks for its versions only once', async () => {
    // This test needs a server of its own because the advertised versions decide which links are
    // used, and v1.10 is just below the first version with authenticated media.
    const old = await TestHomeserver.start({ versions: ['r0.5.0', 'r0.6.0', 'v1.10'] });
    try {
      const bob = await old.registerUser('bob');
      const client = new Client(`attachment-old-${++serial}`);
      client.homeserver = old.baseUrl;
      client.accessToken = bob.accessToken;
      const uri = await client.upload(text, 'note.txt', { contentType: 'text/plain' });
      const room = new Room({ id: '!old:localhost', client });
      // This client has no database, so both rounds really download, yet the version list must be
      // fetched only for the first.
      for (let i = 0; i < 2; i++) {
        expect((await downloadAndDecryptAttachment(message(room, { msgtype: 'm.file', body: 'n', url: uri }))).bytes).toEqual(text);
      }
      const request = await client.mediaRequest(uri, { thumbnail: { width: 10, height: 20 } });
      expect(request?.url).toBe(`${old.baseUrl}/_matrix/media/r0/thumbnail/${uri.slice('mxc://'.length)}?width=10&height=20&method=crop`);
      // The public link needs no token, so none is sent along with it.
      expect(request?.headers).toEqual({});
      expect(old.requests.filter((r) => r.path === '/_matrix/client/versions')).toHaveLength(1);
      // Only GET requests are checked, since the upload also counts as a media request.
      expect(mediaRequests(old).filter((r) => r.method === 'GET').every((r) => r.path.startsWith('/_matrix/media/r0/'))).toBe(true);
    } finally {
      // The shared `afterAll` stops only the common server, so this one is stopped here even when
      // an expectation fails.
      await old.stop();
    }
  });

  // The major version counts before the minor one: v2.0 passes although 0 is less than 11. The old
  // `r` versions and a version with a suffix do not count.
  it.each([
    ['v1.11', true],
    ['v1.12', true],
    ['v2.0', true],
    ['v1.10', false],
    ['r0.6.1', false],
    ['v1.11-rc', false],
  ])('%s counts as authenticated media: %s', async (version, expected) => {
    const { versionHasAuthenticatedMedia } = await import('../api/matrix-api');
    expect(versionHasAuthenticatedMedia(version)).toBe(expected);
  });
});

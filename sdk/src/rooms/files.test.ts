/*
 * Runs `sendFileEvent` against a test homeserver and checks both ends: what the server stored and
 * what a member reads back. Each test builds its own client and room with `setUp`, sends a file,
 * fetches the message with a sync through `lastFileMessage` and, where the content matters,
 * downloads the attachment to compare bytes. The homeserver and the account `alice` are shared by
 * the tests, so media and the request count accumulate from one test to the next.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '../api/enums';
import { readObjectLoosely, requireObject, type JsonObject, type MatrixEvent } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { EventStatus, sendingStatusKey } from './event-status';
import { downloadAndDecryptAttachment } from './event-attachment';
import { Room } from './room';
import { AttachmentEncryptionUnavailableError, sendFileEvent } from './files';
import type { EncryptionService } from '../client/encryption-service';
import { MatrixFile, MatrixImageFile } from '../utils/matrix-file';

let hs: TestHomeserver;
let alice: RegisteredUser;
beforeAll(async () => {
  hs = await TestHomeserver.start();
  alice = await hs.registerUser('alice');
});
afterAll(() => hs.stop());

// Megolm is not what these tests are about: the message "encryption" wraps the content readably, so
// the tests can see what a receiving device would decrypt. The attachment encryption is the real one.
const wrappingEncryption = {
  enabled: true,
  dispose() {},
  async handleEventUpdate() {},
  // Must stay in step with `lastFileMessage`, which parses `ciphertext` as JSON and puts `type`
  // and `content` back on the event.
  async encryptGroupMessagePayload(_roomId: string, content: JsonObject, options: { type?: string } = {}) {
    return {
      algorithm: 'org.example.test-wrap',
      ciphertext: JSON.stringify({ type: options.type, content }),
    };
  },
} as unknown as EncryptionService;

/**
 * The two files differ in content and length (16 and 8 bytes), so a mix-up of file and thumbnail
 * shows in the size and byte checks.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]);

let serial = 0;
/**
 * The two options are independent: `encrypted` marks the room, `encryption` gives the client a way
 * to encrypt. Setting only the first yields an encrypted room that the client cannot serve.
 */
async function setUp(options: { encrypted?: boolean; encryption?: boolean } = {}) {
  const client = new Client(`files-test-${++serial}`);
  client.homeserver = hs.baseUrl;
  client.accessToken = alice.accessToken;
  client.userID = alice.userId;
  if (options.encryption) client.encryption = wrappingEncryption;
  const roomId = (await client.createRoom({ preset: CreateRoomPreset.private_chat }))!;
  const room = new Room({ id: roomId, client });
  if (options.encrypted) {
    const encryption = { algorithm: 'm.megolm.v1.aes-sha2' };
    // The room was created without encryption, so this state event on the `Room` object is what
    // marks it as encrypted.
    room.setState(new Event({ type: 'm.room.encryption', stateKey: '', content: encryption, room }));
  }
  return { client, room };
}

/** The last file message of the room as the server holds it, with the content a member would read. */
async function lastFileMessage(client: Client, room: Room): Promise<Event> {
  const sync = await client.sync({});
  const events: MatrixEvent[] = sync.rooms?.join?.get(room.id)?.timeline?.events ?? [];
  // Timeline events run from oldest to newest, so the last match is the message just sent.
  const sent = events.filter((e) => e.type === 'm.room.message' || e.type === 'm.room.encrypted').at(-1)!;
  const event = Event.fromMatrixEvent(sent, room);
  if (event.type === 'm.room.encrypted') {
    // Undoes `wrappingEncryption`, so the attachment code finds `file` and `info` directly in the
    // content, as after a real decryption.
    const { type, content } = JSON.parse(event.content['ciphertext'] as string);
    event.type = type;
    event.content = content;
  }
  return event;
}

/** The key text of the encrypted file under `key`. */
function keyTextOf(json: JsonObject, key: string): unknown {
  return requireObject(requireObject(json, key), 'key')['k'];
}

function mediaOf(uri: string) {
  return hs.state.media.get(uri.substring(uri.lastIndexOf('/') + 1))!;
}

/**
 * The folder and the capitals in the name are deliberate: the message must carry just
 * "holiday.png".
 */
const image = () =>
  new MatrixImageFile({
    bytes: png,
    name: 'Camera/Holiday.PNG',
    width: 800,
    height: 600,
    blurhash: 'LEHV6n',
  });
const thumbnail = () => new MatrixImageFile({ bytes: jpeg, name: 'thumb.jpg', width: 80, height: 60 });

describe('sendFileEvent', () => {
  it('sends an image with a thumbnail to a plain room, and both download again', async () => {
    const { client, room } = await setUp();
    // Without `waitUntilSent` the message might not be on the server yet when the sync below looks
    // for it.
    const uri = await sendFileEvent(room, image(), { thumbnail: thumbnail(), waitUntilSent: true });
    expect(uri).toMatch(/^mxc:\/\//);

    const event = await lastFileMessage(client, room);
    expect(event.type).toBe('m.room.message');
    const { content } = event;
    // Comparing the key list also fixes the key order and proves that no `file` entry slips into
    // an unencrypted message.
    expect(Object.keys(content)).toEqual(['msgtype', 'body', 'filename', 'url', 'info']);
    expect(content).toMatchObject({
      msgtype: 'm.image',
      body: 'holiday.png',
      filename: 'holiday.png',
      url: uri,
    });
    expect(Object.keys(requireObject(content, 'info'))).toEqual([
      'mimetype',
      'size',
      'w',
      'h',
      'xyz.tovrel.blurhash',
      'thumbnail_url',
      'thumbnail_info',
    ]);
    expect(content['info']).toMatchObject({ mimetype: 'image/png', size: png.length, w: 800, h: 600 });
    expect(requireObject(content, 'info')['thumbnail_info']).toEqual({
      mimetype: 'image/jpeg',
      size: jpeg.length,
      w: 80,
      h: 60,
    });
    expect(mediaOf(uri).contentType).toBe('image/png');

    expect((await downloadAndDecryptAttachment(event)).bytes).toEqual(png);
    expect((await downloadAndDecryptAttachment(event, { getThumbnail: true })).bytes).toEqual(jpeg);
  });

  it('sends only ciphertext to an encrypted room, and the keys in the message decrypt it', async () => {
    const { client, room } = await setUp({ encrypted: true, encryption: true });
    const uri = await sendFileEvent(room, image(), { thumbnail: thumbnail(), waitUntilSent: true });

    const stored = mediaOf(uri);
    // The server gets a neutral name and type; the real type travels inside the message, in
    // `file`.
    expect(stored.filename).toBe('crypt');
    expect(stored.contentType).toBe('application/octet-stream');
    // Copied into a plain `Uint8Array` so that only the bytes, not the container type, can make
    // the two differ.
    expect(new Uint8Array(stored.bytes)).not.toEqual(png);

    const event = await lastFileMessage(client, room);
    const { content } = event;
    expect(Object.keys(content)).toEqual(['msgtype', 'body', 'filename', 'file', 'info']);
    expect(content['file']).toMatchObject({ url: uri, mimetype: 'image/png', v: 'v2' });
    const info = requireObject(content, 'info');
    // The size is that of the plain file, 16 bytes, not a property of the uploaded ciphertext.
    expect(info['size']).toBe(png.length);
    expect(info['thumbnail_url']).toBeUndefined();
    expect(info['thumbnail_file']).toMatchObject({ mimetype: 'image/jpeg', v: 'v2' });
    // File and thumbnail are encrypted under separate keys.
    expect(keyTextOf(info, 'thumbnail_file')).not.toBe(keyTextOf(content, 'file'));

    expect((await downloadAndDecryptAttachment(event)).bytes).toEqual(png);
    expect((await downloadAndDecryptAttachment(event, { getThumbnail: true })).bytes).toEqual(jpeg);
  });

  it('uploads nothing to an encrypted room when the client cannot encrypt', async () => {
    const { room } = await setUp({ encrypted: true });
    // Counted after `setUp`, whose room creation makes requests itself. An unchanged count then
    // rules out any request, not just an upload.
    const before = hs.requests.length;
    await expect(sendFileEvent(room, new MatrixFile({ bytes: png, name: 'a.png' }))).rejects.toBeInstanceOf(
      AttachmentEncryptionUnavailableError,
    );
    expect(hs.requests.length).toBe(before);
  });

  it('gives the content URI without waiting for the send, which goes on by itself', async () => {
    const { client, room } = await setUp();
    // Listens before the send starts, so the update with the sent status cannot be missed.
    const sent = new Promise<JsonObject>((resolve) =>
      client.onEvent.listen((update) => {
        if (readObjectLoosely(update.content, 'unsigned')?.[sendingStatusKey] === EventStatus.sent) resolve(update.content);
      }),
    );
    const file = new MatrixFile({ bytes: new TextEncoder().encode('notes'), name: 'notes.txt' });
    const uri = await sendFileEvent(room, file);
    // The upload is complete once the URI is returned: "notes" is stored as 5 bytes, whether or
    // not the message has gone out.
    expect(mediaOf(uri).bytes.length).toBe(5);
    expect(requireObject(await sent, 'content')['url']).toBe(uri);
    // Safe to sync only now, because awaiting `sent` above guarantees that the message was sent.
    expect((await lastFileMessage(client, room)).content['url']).toBe(uri);
  });
});

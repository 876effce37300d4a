/*
 * Runs EventUpdate.decrypt against a real client and room whose encryption is a stub, through its
 * three outcomes: the same update untouched, a new decrypted update, and the same update after a
 * logged failure. Importing the room classes matters beyond their types, as loading them registers
 * the event builder that decrypt depends on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '../client/client';
import { Event } from '../rooms/event';
import { Room } from '../rooms/room';
import type { EncryptionService } from '../client/encryption-service';
import { EventUpdate, EventUpdateType } from './event-update';
import { Logs } from './logs';

const roomId = '!r:example.org';

/**
 * The stub carries just the members a test needs; the cast lets it stand for the whole service.
 */
function roomWith(encryption: Partial<EncryptionService> | null): Room {
  const client = new Client('event-update-test');
  client.encryption = encryption as EncryptionService | null;
  return new Room({ id: roomId, client });
}

const update = (eventType: string, type = EventUpdateType.timeline) =>
  new EventUpdate({
    eventType,
    roomID: roomId,
    type,
    sortOrder: 42,
    content: {
      type: eventType,
      content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'c', session_id: 's' },
      event_id: '$e',
      sender: '@alice:example.org',
      origin_server_ts: 1000,
    },
  });

afterEach(() => Logs.reset());

describe('EventUpdate.decrypt', () => {
  // The checks use toBe because callers can tell by identity that nothing was decrypted.
  it('gives back the very update when it is not encrypted or encryption is not running', async () => {
    const plain = update('m.room.message');
    expect(await plain.decrypt(roomWith({ enabled: true }))).toBe(plain);
    const encrypted = update('m.room.encrypted');
    expect(await encrypted.decrypt(roomWith(null))).toBe(encrypted);
    expect(await encrypted.decrypt(roomWith({ enabled: false }))).toBe(encrypted);
  });

  it('gives a new update with the decrypted event, asking not to store it', async () => {
    const asked: unknown[] = [];
    const room = roomWith({
      enabled: true,
      // Recording the sort order of the event, not of the update, shows that the builder passed 42
      // on.
      decryptRoomEvent: async (id: string, event: Event, options?: unknown) => {
        asked.push([id, event.sortOrder, options]);
        return new Event({ ...event, type: 'm.room.message', content: { body: 'hi' }, room: event.room });
      },
    });
    const original = update('m.room.encrypted', EventUpdateType.history);
    const decrypted = await original.decrypt(room);
    expect(decrypted).not.toBe(original);
    // The event type comes from the decrypted event, while kind, room and sort order are carried
    // over from the encrypted update.
    expect(decrypted).toMatchObject({
      eventType: 'm.room.message',
      roomID: roomId,
      type: EventUpdateType.history,
      sortOrder: 42,
    });
    expect(decrypted.content).toMatchObject({
      type: 'm.room.message',
      content: { body: 'hi' },
      event_id: '$e',
    });
    expect(asked).toEqual([[roomId, 42, { store: false, updateType: EventUpdateType.history }]]);
    // Every listener shares the original object, so decrypting must leave it as it was.
    expect(original.content['type']).toBe('m.room.encrypted');
  });

  it('logs a failure and gives back the encrypted update', async () => {
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    const room = roomWith({
      enabled: true,
      // The rejection reaches the catch block because decrypt awaits the call inside its try.
      decryptRoomEvent: async () => {
        throw new Error('unknown session');
      },
    });
    const encrypted = update('m.room.encrypted');
    expect(await encrypted.decrypt(room)).toBe(encrypted);
    expect(lines).toHaveLength(1);
    // The sink receives the finished line, with prefix and stack trace around the message, hence
    // toContain rather than equality.
    expect(lines[0]).toContain('[LibOlm] Could not decrypt megolm event: unknown session');
  });
});

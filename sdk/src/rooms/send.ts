import { MatrixError, MatrixException } from '../api/matrix-exception';
import {
  JoinedRoomUpdate,
  MatrixEvent,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
  dateOf,
  isJsonObject,
} from '../api/model';
import type { JsonObject } from '../api/model';
import type { Client } from '../client/client';
import type { Event } from './event';
import { EventStatus, readLocalSendState, sendingStatusKey } from './event-status';
import type { Room } from './room';
import { reactionContent, wrapEdit, wrapReply } from './send-content';
import type { EmotePacks } from '../utils/markdown';
import { EventUpdate, EventUpdateType } from '../utils/event-update';
import { Logs } from '../utils/logs';

// Sending with a local echo: the echo goes through the sync handling like any synced event (stored,
// announced, shown), every status change after it too; attempts keep one transaction id, so a request
// whose reply was lost is never doubled by the server.

/**
 * Options of `Room.sendEvent`: the event type, a transaction id to reuse, and the event replied to or edited.
 */
export interface SendEventOptions {
  /** "m.room.message" when not given. */
  type?: string;
  /** A transaction id to reuse (a send again); a new one when not given. */
  txid?: string;
  inReplyTo?: Event | null;
  editEventId?: string | null;
}

/**
 * Options of `Room.sendTextEvent`: the event replied to or edited, Markdown, emote packs and the message
 * type.
 */
export interface SendTextEventOptions {
  inReplyTo?: Event | null;
  editEventId?: string | null;
  /** Off: the plain body alone. On by default. */
  parseMarkdown?: boolean;
  /** Used in place of the room's emote packs. */
  emotePacks?: EmotePacks;
  /** The message type to send the text as ("m.notice", "m.emote"); the typed "/me " decides when absent. */
  msgtype?: string | null;
}

/** Pause between two attempts of one send. */
export const sendRetryIntervalMs = 1000;

/** The attempt for an encrypted room while the client's encryption does not run. Nothing was sent. */
export class EncryptionUnavailableError extends Error {
  constructor(roomId: string) {
    super(`The room ${roomId} is encrypted, but encryption is not available`);
    this.name = 'EncryptionUnavailableError';
  }
}

/**
 * The attempt for a room whose "m.room.encryption" names an algorithm this client does not know. Nothing
 * was sent, and trying again cannot help while the room's state says so.
 */
export class UnknownEncryptionAlgorithmError extends Error {
  constructor(roomId: string, algorithm: string | null) {
    super(`The room ${roomId} is encrypted with the unknown algorithm ${JSON.stringify(algorithm)}: nothing is sent`);
    this.name = 'UnknownEncryptionAlgorithmError';
  }
}

/** The server answered a send without an event id. */
export class MissingEventIdError extends Error {
  constructor() {
    super('The server answered without an event id');
    this.name = 'MissingEventIdError';
  }
}

/** One send in its attempt loop; `Event.remove` marks it so that no further attempt starts. */
interface RunningSend {
  removed: boolean;
  /** The event id of the server's copy, once a sync has brought it. */
  delivered: string | null;
  /** Ends the pause between two attempts at once. */
  wake: (() => void) | null;
}

const runningSends = new WeakMap<Client, Map<string, RunningSend>>();

function sendsOf(client: Client): Map<string, RunningSend> {
  let sends = runningSends.get(client);
  if (!sends) {
    sends = new Map();
    runningSends.set(client, sends);
  }
  return sends;
}

function pause(ms: number, send: RunningSend): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      send.wake = null;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, ms);
    send.wake = done;
  });
}

/** Completes when the send is woken: its synced copy has come, or it was removed. */
function woken(send: RunningSend): Promise<void> {
  return new Promise((resolve) => {
    send.wake = () => {
      send.wake = null;
      resolve();
    };
  });
}

/**
 * How long to wait before the next attempt after `error`, or null when trying again cannot help: a
 * refusal of the server (forbidden, too large, a dead token, a bad request...) stays a refusal.
 */
export function retryDelayAfter(error: unknown): number | null {
  if (error instanceof UnknownEncryptionAlgorithmError) return null;
  if (!(error instanceof MatrixException)) return sendRetryIntervalMs;
  if (error.error === MatrixError.M_LIMIT_EXCEEDED) {
    const asked = error.raw['retry_after_ms'];
    return typeof asked === 'number' && asked > sendRetryIntervalMs ? asked : sendRetryIntervalMs;
  }
  // A 5xx is the server (or a proxy before it) in trouble, JSON body or not: it may well pass.
  const status = error.response?.status;
  if (status !== undefined && status >= 500 && status <= 599) return sendRetryIntervalMs;
  return status === 408 || status === 429 ? sendRetryIntervalMs : null;
}

function errorText(error: unknown): string {
  return String(error);
}

/** Sends a typed text: "/me " makes an emote, Markdown becomes the formatted body. */
export async function sendTextEvent(
  room: Room,
  text: string,
  options: SendTextEventOptions = {},
): Promise<string | null> {
  const { textMessageContent } = await import('./send-text');
  const parseMarkdown = options.parseMarkdown ?? true;
  const content = textMessageContent(text, {
    parseMarkdown,
    emotePacks: parseMarkdown ? (options.emotePacks ?? room.emotePacks) : undefined,
  });
  if (options.msgtype) content['msgtype'] = options.msgtype;
  return sendEvent(room, content, { inReplyTo: options.inReplyTo, editEventId: options.editEventId });
}

/** Reacts to an event with `key` (usually an emoji). */
export function sendReaction(room: Room, eventId: string, key: string): Promise<string | null> {
  return sendEvent(room, reactionContent(eventId, key), { type: 'm.reaction' });
}

/**
 * Sends a room event with a local echo and retries. `content` is wrapped in place for a reply or an
 * edit. Completes with the server's event id, or null once the echo is marked failed (or removed).
 * Failures of the attempts only show in the echo's status; failures of the echo's own handling pass on.
 */
export async function sendEvent(
  room: Room,
  content: JsonObject,
  options: SendEventOptions = {},
): Promise<string | null> {
  const client = room.client;
  const type = options.type ?? 'm.room.message';
  const txid = options.txid ?? client.generateUniqueTransactionId();
  if (options.inReplyTo) wrapReply(content, options.inReplyTo);
  if (options.editEventId) wrapEdit(content, options.editEventId);

  const sentAt = Math.trunc(client.now());
  const echo = new MatrixEvent({
    type,
    content,
    eventId: txid,
    senderId: client.userID,
    originServerTs: dateOf(sentAt),
    unsigned: { [sendingStatusKey]: EventStatus.sending, transaction_id: txid },
  });
  const syncUpdate = new SyncUpdate({
    rooms: new RoomsUpdate({
      join: new Map([[room.id, new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: [echo] }) })]]),
    }),
  });
  // Each status change gets a new `unsigned` map: the earlier ones are already on the event stream.
  const setStatus = (status: EventStatus) => {
    echo.unsigned = { ...echo.unsigned, [sendingStatusKey]: status };
  };

  const sends = sendsOf(client);
  const send: RunningSend = { removed: false, wake: null, delivered: null };
  sends.set(txid, send);
  // The server may hold the event although no attempt heard so (a reply lost on the way back): its
  // synced copy names our transaction id, and then it is delivered, whatever the attempts say.
  const watch = client.onEvent.listen((update) => {
    const delivered = deliveredEventId(update, room.id, txid);
    if (delivered === null) return;
    send.delivered = delivered;
    send.wake?.();
  });
  try {
    await handleFakeSync(room, syncUpdate);
    const windowMs = client.sendMessageTimeoutSeconds * 1000;
    let eventId: string | null = null;
    let lastChance = false;
    while (eventId === null) {
      if (send.removed) return null;
      if (send.delivered !== null) {
        eventId = send.delivered;
        break;
      }
      try {
        eventId = await sendContent(room, type, content, txid);
        if (eventId === null) throw new MissingEventIdError();
      } catch (error) {
        eventId = null;
        if (send.removed) return null;
        if (send.delivered !== null) continue;
        const elapsed = Math.trunc(client.now()) - sentAt;
        const delay = retryDelayAfter(error);
        // A rate limit whose wait would end past the window only delays the failure the user sees.
        const inWindow =
          delay !== null &&
          elapsed < windowMs &&
          (delay <= sendRetryIntervalMs || elapsed + delay <= windowMs);
        // Past the window, a send that may have reached the server gets one more attempt before it is
        // called failed: the server answers a transaction id it knows with the event it made of it.
        const last = !inWindow && !lastChance && mayHaveArrived(error);
        if (last) lastChance = true;
        const retry = inWindow || last;
        if (retry) {
          const wait = delay ?? sendRetryIntervalMs;
          const seconds = Math.ceil(wait / 1000);
          Logs.warning(
            `[Client] Problem while sending message because of "${errorText(error)}". Try again in ${seconds} seconds...`,
          );
          await pause(wait, send);
          continue;
        }
        // The server may hold the event although no reply said so: it is failed only once a sync reply
        // asked after this attempt has not brought it.
        if (mayHaveArrived(error) && send.delivered === null) {
          await Promise.race([client.syncReplyAskedAfterNow(), woken(send)]);
        }
        if (send.delivered !== null) continue;
        if (send.removed) return null;
        Logs.warning(
          `[Client] Problem while sending message: ${errorText(error)}`,
          error instanceof Error ? error.stack : undefined,
        );
        setStatus(EventStatus.error);
        await handleFakeSync(room, syncUpdate);
        return null;
      }
    }
    // Removed while the last attempt was under way: the server has it and the sync will bring it;
    // the removed echo is not brought back.
    if (send.removed) return eventId;
    setStatus(EventStatus.sent);
    echo.eventId = eventId;
    await handleFakeSync(room, syncUpdate);
    return eventId;
  } finally {
    watch.cancel();
    if (sends.get(txid) === send) sends.delete(txid);
  }
}

/** Whether the server may hold the event after this failure: a lost reply, a time-out, a 5xx. */
function mayHaveArrived(error: unknown): boolean {
  if (!(error instanceof MatrixException)) {
    return !(error instanceof EncryptionUnavailableError || error instanceof UnknownEncryptionAlgorithmError);
  }
  const status = error.response?.status;
  return status !== undefined && status >= 500;
}

/** The event id of the server's copy of our send `txid`, when `update` is that copy. */
function deliveredEventId(update: EventUpdate, roomId: string, txid: string): string | null {
  if (update.roomID !== roomId) return null;
  if (update.type !== EventUpdateType.timeline && update.type !== EventUpdateType.history) return null;
  const raw = update.content;
  const unsigned = raw['unsigned'];
  const eventId = raw['event_id'];
  if (!isJsonObject(unsigned) || unsigned['transaction_id'] !== txid) return null;
  if (typeof eventId !== 'string' || eventId === txid) return null;
  // Our own echoes carry a sending status; the server's copy carries none.
  return readLocalSendState(raw) === null ? eventId : null;
}

/** One attempt: encrypted for an encrypted room (never in the clear), then the PUT. */
export async function sendContent(
  room: Room,
  type: string,
  content: JsonObject,
  txid?: string,
): Promise<string | null> {
  const client = room.client;
  const transactionId = txid ?? client.generateUniqueTransactionId();
  let sendType = type;
  let payload = content;
  if (room.encrypted) {
    if (!room.encryptionSupported) throw new UnknownEncryptionAlgorithmError(room.id, room.encryptionAlgorithm);
    const encryption = client.encryption;
    if (!client.encryptionEnabled || !encryption) throw new EncryptionUnavailableError(room.id);
    payload = await encryption.encryptGroupMessagePayload(room.id, content, { type });
    sendType = 'm.room.encrypted';
  }
  return client.sendMessage(room.id, sendType, transactionId, payload);
}

/** Hands a reply made here (an echo, a status change) to the sync handling, in a transaction of its own. */
export async function handleFakeSync(room: Room, syncUpdate: SyncUpdate): Promise<void> {
  await room.client.handleSync(syncUpdate, { sortAtTheEnd: false, localEcho: true });
}

function transactionIdOf(event: Event): string | null {
  const txid = event.unsigned?.['transaction_id'];
  return typeof txid === 'string' ? txid : event.eventId;
}

/** Sends a failed event again under its old transaction id and with its own type. */
export async function sendAgain(event: Event): Promise<string | null> {
  const room = event.room;
  if (event.status !== EventStatus.error || room === null) return null;
  const txid = transactionIdOf(event);
  if (txid === null) return null;
  return sendEvent(room, { ...event.content }, { type: event.type ?? undefined, txid });
}

/**
 * Removes an unsent or failed event: from the store, from the timelines (status -2), and from its send,
 * which starts no further attempt. False for an event already sent.
 */
export async function removeEvent(event: Event): Promise<boolean> {
  const room = event.room;
  if (event.status >= EventStatus.sent || room === null || event.eventId === null) return false;
  const client = room.client;
  const txid = transactionIdOf(event);
  const send = txid === null ? undefined : runningSends.get(client)?.get(txid);
  if (send) {
    send.removed = true;
    send.wake?.();
  }
  const db = client.database;
  if (db && client.id !== null) await db.removeEvent(client.id, event.eventId, room.id);
  client.onEvent.add(
    new EventUpdate({
      type: EventUpdateType.timeline,
      roomID: room.id,
      eventType: event.type ?? '',
      content: { event_id: event.eventId, status: EventStatus.removed, content: { body: 'Removed...' } },
      sortOrder: event.sortOrder,
    }),
  );
  await previewWithout(room, event);
  return true;
}

/**
 * When the removed event is the room's preview of its type, the newest event of that type the store
 * still holds takes its place again, in memory and in the store; without one (or without a store) the
 * preview of that type goes, and the room shows its next newest event. Removals are rare and the user's
 * own doing, so one read of the room's stored events is fine here.
 */
async function previewWithout(room: Room, removed: Event): Promise<void> {
  const type = removed.type;
  if (type === null || room.getState(type)?.eventId !== removed.eventId) return;
  room.states.innerMap(type).delete('');
  const client = room.client;
  const db = client.database;
  if (db && client.id !== null) {
    const events = await db.getEventList(client.id, room);
    const next = events.find(
      (event) => event.type === type && event.eventId !== removed.eventId && event.status !== EventStatus.removed,
    );
    if (next) {
      room.setState(next);
      await db.storeRoomState(
        client.id,
        new EventUpdate({
          type: EventUpdateType.timeline,
          roomID: room.id,
          eventType: type,
          content: next.toJson(),
          sortOrder: next.sortOrder,
        }),
      );
    }
  }
  room.refreshSummary();
  room.onUpdate.add(room.id);
}

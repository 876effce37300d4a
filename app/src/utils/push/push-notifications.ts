import type { Client } from '@zorvikchat/sdk';
import { Event } from '@zorvikchat/sdk';
import type { Room } from '@zorvikchat/sdk';
import { getLocalizedBody } from '@zorvikchat/sdk';
import { getThumbnail } from '@zorvikchat/sdk';
import { ThumbnailMethod } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { MatrixLocals } from '../matrix-locals';
import { pushFields, type PushMessage } from './push-provider';

export interface NotificationContent {
  title: string;
  body: string;
  /** The room id; tapping the notification opens that chat. */
  roomId: string;
  /** The unread text, the conversation's title: how many unread messages, in how many chats. */
  conversationTitle?: string;
  icon?: string;
}

/** Shows and clears the notifications of this application; the browser's Notification API by default. */
export interface Notifier {
  show(id: 0 | 1, content: NotificationContent): Promise<void>;
  cancelAll(): void;
}

export interface PushHandlerContext {
  client: Client;
  /** The screen's catalogue; English when no screen is there. */
  l10n: L10n;
  /** The room whose chat is open on screen. */
  activeRoomId: string | null;
  notifier: Notifier;
  /** How long to wait for a room or an event that has not arrived yet. */
  waitMs?: number;
  /** The saved avatars; the tab's own by default. */
  avatars?: AvatarFiles;
  /** Fetches an avatar's thumbnail; the global `fetch` by default. */
  fetchAvatar?: (url: string) => Promise<Response>;
}

/** The saved avatar pictures, by file name ("thumbnail_" and the media id); a browser has no temporary folder. */
export type AvatarFiles = Map<string, Promise<string>>;

const tabAvatars: AvatarFiles = new Map();

/**
 * The picture of an avatar for a notification, 126 by 126: fetched once from its thumbnail link with a
 * plain GET (no access token) and kept as an object URL, which later notifications of the same avatar
 * reuse without a request. A failed download is not kept.
 */
export function downloadAndSaveAvatar(
  avatar: string,
  client: Pick<Client, 'homeserver'>,
  options: { avatars?: AvatarFiles; fetch?: (url: string) => Promise<Response> } = {},
): Promise<string> {
  const avatars = options.avatars ?? tabAvatars;
  const name = `thumbnail_${avatar.substring(avatar.lastIndexOf('/') + 1)}`;
  const saved = avatars.get(name);
  if (saved) return saved;
  const download = (async () => {
    const link = getThumbnail(avatar, client.homeserver, { width: 126, height: 126, method: ThumbnailMethod.crop });
    if (!link) throw new Error('The avatar has no thumbnail link');
    const response = await (options.fetch ?? ((url: string) => globalThis.fetch(url)))(link);
    if (!response.ok) throw new Error(`The avatar download failed with ${response.status}`);
    return URL.createObjectURL(await response.blob());
  })();
  avatars.set(name, download);
  download.catch(() => avatars.delete(name));
  return download;
}

/**
 * The conversation title: the sum of all rooms' notification counts, and, when the push gateway counts
 * more than one unread message, that count as well.
 */
export function unreadText(client: Pick<Client, 'rooms'>, unread: number, l10n: L10n): string {
  const total = client.rooms.reduce((sum, room) => sum + room.notificationCount, 0);
  return unread > 1 ? l10n.unreadMessagesInChats(String(total), String(unread)) : l10n.unreadMessages(String(total));
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** Waits at most `ms`; on time-out the waiting listener is dropped as well. */
function withTimeout<T>(wait: (signal: AbortSignal) => Promise<T>, ms: number, what: string): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Timed out waiting for ${what}`)), ms);
  return wait(controller.signal).finally(() => clearTimeout(timer));
}

/** The unread count of a message: the "unread" of its "counts" JSON; a missing or broken one fails. */
function unreadCountOf(fields: Record<string, unknown>): number {
  const counts = JSON.parse(String(fields['counts'])) as Record<string, unknown>;
  const unread = counts['unread'];
  if (typeof unread !== 'number' || !Number.isInteger(unread)) throw new Error('The push message has no unread count');
  return unread;
}

/** Turns one push message into a notification; never throws (a failure becomes the default notification). */
export async function onPushMessage(message: PushMessage, context: PushHandlerContext): Promise<void> {
  const waitMs = context.waitMs ?? 5000;
  try {
    const fields = pushFields(message);
    const roomId = text(fields['room_id']);
    const eventId = text(fields['event_id']);
    const unread = unreadCountOf(fields);
    if (!roomId || !eventId || unread === 0) {
      context.notifier.cancelAll();
      return;
    }
    if (context.activeRoomId === roomId) {
      console.debug('[Push] New clearing push');
      return;
    }
    console.debug('[Push] New message received');
    const { client } = context;
    let room: Room | null = client.getRoomById(roomId);
    if (!room) {
      console.debug('[Push] Wait for the room');
      await withTimeout((signal) => client.onRoomUpdate.next((u) => u.id === roomId, signal), waitMs, 'the room');
      console.debug('[Push] Room found');
      room = client.getRoomById(roomId);
      if (!room) return;
    }
    let event: Event | null = client.database && client.id !== null ? await client.database.getEventById(client.id, eventId, room) : null;
    if (!event) {
      console.debug('[Push] Wait for the event');
      const update = await withTimeout((signal) => client.onEvent.next((u) => u.content['event_id'] === eventId, signal), waitMs, 'the event');
      console.debug('[Push] Event found');
      event = Event.fromJson(update.content, room);
    }
    const content = notificationContent(room, event, context.l10n);
    content.conversationTitle = unreadText(client, unread, context.l10n);
    const avatar = room.avatar;
    if (avatar) content.icon = await downloadAndSaveAvatar(avatar.toString(), client, { avatars: context.avatars, fetch: context.fetchAvatar });
    await context.notifier.show(0, content);
  } catch (error) {
    console.debug(`[Push]\u00a0Error while processing notification: ${error}`);
    await showDefaultNotification(message, context.notifier);
  }
}

/** Title and body of a message's notification. */
export function notificationContent(room: Room, event: Event, l10n: L10n): NotificationContent {
  const locals = new MatrixLocals(l10n);
  const title = room.getLocalizedDisplayname(locals);
  const body = getLocalizedBody(event, locals, { withSenderNamePrefix: true, hideReply: true });
  return { title, body, roomId: room.id };
}

/** The fixed English notification that stands in when a message could not be shown properly. */
export async function showDefaultNotification(message: PushMessage, notifier: Notifier): Promise<void> {
  try {
    const fields = pushFields(message);
    const roomId = text(fields['room_id']);
    const eventId = text(fields['event_id']);
    const unread = 'counts' in fields ? unreadCountOf(fields) : 1;
    notifier.cancelAll();
    if (unread !== 0 && roomId && eventId) {
      await notifier.show(1, { title: `${unread} unread chats`, body: 'Open app to read messages', roomId });
    }
  } catch (error) {
    console.debug(`[Push]\u00a0Error while processing background notification: ${error}`);
  }
}

/** Notifications through the browser; a tap focuses the window and hands the room id (the payload) on. */
export function browserNotifier(onTap: (payload: string) => void): Notifier {
  const shown = new Set<Notification>();
  return {
    async show(id, content) {
      if (typeof Notification !== 'function') throw new Error('This browser shows no notifications');
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed');
      // A browser notification has no conversation title of its own: it heads the body.
      const body = content.conversationTitle ? `${content.conversationTitle}\n${content.body}` : content.body;
      const notification = new Notification(content.title, { body, icon: content.icon, tag: `zorvikchat-${id}`, data: content.roomId });
      shown.add(notification);
      notification.onclose = () => shown.delete(notification);
      notification.onclick = () => {
        window.focus();
        notification.close();
        onTap(content.roomId);
      };
    },
    cancelAll() {
      for (const n of [...shown]) n.close();
      shown.clear();
    },
  };
}

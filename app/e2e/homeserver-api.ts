import type { RegisteredUser, TestHomeserver } from '@zorvikchat/test-homeserver';
import { clientApi } from './browser';

/** A request of another client, straight to the homeserver's client-server API. */
export function homeserverApi(
  hs: TestHomeserver,
  user: RegisteredUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, any>> {
  return clientApi(hs.baseUrl)<Record<string, any>>(user.accessToken, method, path, body);
}

let txn = 0;

/** Sends a text message as `user`. */
export function sendText(hs: TestHomeserver, user: RegisteredUser, roomId: string, body: string): Promise<Record<string, any>> {
  return homeserverApi(hs, user, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/e2e${++txn}`, { msgtype: 'm.text', body });
}

import type { RegisteredUser, TestHomeserver } from '@zorvikchat/test-homeserver';
import type { JsonObject } from '@zorvikchat/sdk';
import { clientApi } from './browser';

/** A request of another client, straight to the homeserver's client-server API; `T` is the reply the test expects. */
export function homeserverApi<T = JsonObject>(
  hs: TestHomeserver,
  user: RegisteredUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  return clientApi(hs.baseUrl)<T>(user.accessToken, method, path, body);
}

let txn = 0;

/** Sends a text message as `user`. */
export function sendText(hs: TestHomeserver, user: RegisteredUser, roomId: string, body: string): Promise<JsonObject> {
  return homeserverApi(hs, user, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/e2e${++txn}`, { msgtype: 'm.text', body });
}

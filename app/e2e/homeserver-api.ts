import type { RegisteredUser, TestHomeserver } from '@zorvikchat/test-homeserver';

/** A request of another client, straight to the homeserver's client-server API. */
export async function homeserverApi(
  hs: TestHomeserver,
  user: RegisteredUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, any>> {
  const response = await fetch(`${hs.baseUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, any>;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

let txn = 0;

/** Sends a text message as `user`. */
export function sendText(hs: TestHomeserver, user: RegisteredUser, roomId: string, body: string): Promise<Record<string, any>> {
  return homeserverApi(hs, user, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/e2e${++txn}`, { msgtype: 'm.text', body });
}

/*
 * Plays another Matrix user over plain HTTP, without an SDK client. JSON requests pass through one
 * helper that adds the user's access token, and sending text builds on sending an event, which
 * builds on that helper. The media upload calls fetch itself, because its body is raw bytes with
 * their own content type.
 */
import type { RegisteredUser, TestHomeserver } from '@zorvikchat/test-homeserver';
import type { JsonObject } from '@zorvikchat/sdk';
import { clientApi } from './browser';

/** A second client speaking straight to the test homeserver, for the other side of a browser test. */
export class HomeserverClient {
  private txn = 0;

  constructor(
    private readonly hs: TestHomeserver,
    readonly user: RegisteredUser,
  ) {
    this.request = clientApi(hs.baseUrl);
  }

  private readonly request: ReturnType<typeof clientApi>;

  api(method: string, path: string, body?: unknown): Promise<JsonObject> {
    return this.request(this.user.accessToken, method, path, body);
  }

  /** Sends an event and gives its id. */
  async sendEvent(roomId: string, content: Record<string, unknown>, type = 'm.room.message'): Promise<string> {
    // A homeserver takes a repeated transaction id for a resend of the same event. The counter
    // separates two sends within one millisecond (t…-1, t…-2), and the time separates instances
    // whose counters both start at zero.
    const reply = await this.api('PUT', `/rooms/${encodeURIComponent(roomId)}/send/${type}/t${Date.now()}-${++this.txn}`, content);
    return reply.event_id as string;
  }

  sendText(roomId: string, body: string): Promise<string> {
    return this.sendEvent(roomId, { msgtype: 'm.text', body });
  }

  async upload(bytes: Uint8Array, name: string, contentType: string): Promise<string> {
    const response = await fetch(`${this.hs.baseUrl}/_matrix/media/v3/upload?filename=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.user.accessToken}`, 'content-type': contentType },
      body: bytes as BodyInit,
    });
    const json = (await response.json()) as { content_uri: string };
    return json.content_uri;
  }

  async createRoom(options: Record<string, unknown>): Promise<string> {
    return (await this.api('POST', '/createRoom', options)).room_id as string;
  }

  async join(roomId: string): Promise<void> {
    await this.api('POST', `/join/${encodeURIComponent(roomId)}`, {});
  }
}

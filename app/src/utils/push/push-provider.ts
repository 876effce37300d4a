/**
 * The push service layer. Browsers have no push client we can rely on without a service of our own,
 * so the default provider has none; a provider that does (or a test's fake) hands in a token, the
 * gateway it registers with, and the messages it receives.
 */

import { isJsonObject, type JsonObject } from '@zorvikchat/sdk';

/** A push message as the gateway sends it; the fields may also sit under "data". */
export type PushMessage = Record<string, unknown>;

export interface PushProvider {
  /** The device's push token; null or empty where there is no push service. */
  getToken(): Promise<string | null>;
  /** The HTTPS endpoint of the Matrix push gateway the pusher points at. */
  readonly gatewayUrl: string;
  /** Delivers every received message to `handler`; returns the unsubscribe. */
  onMessage(handler: (message: PushMessage) => void): () => void;
}

export const noPushProvider: PushProvider = {
  getToken: async () => null,
  gatewayUrl: '',
  onMessage: () => () => undefined,
};

/** A provider driven by hand: `deliver` plays a received message. For tests and for the browser tests. */
export class ManualPushProvider implements PushProvider {
  private readonly handlers = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly token: string | null,
    readonly gatewayUrl = 'https://push.example.invalid/_matrix/push/v1/notify',
  ) {}

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  deliver(message: PushMessage): void {
    for (const handler of [...this.handlers]) handler(message);
  }
}

/** The fields of a message: under "data" when there is one, else the message itself. */
export function pushFields(message: PushMessage): JsonObject {
  const data = message['data'];
  return isJsonObject(data) ? data : message;
}

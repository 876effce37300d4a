import { Pusher, PusherData } from '@zorvikchat/sdk';
import type { Client } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { SettingKeys, type Store } from '../store';
import type { PushProvider } from './push-provider';

export const pushAppId = 'dev.qeltra.zorvikchat';

type PushClient = Pick<Client, 'requestPushers' | 'setPusher' | 'deviceName'>;

export interface PushSetup {
  client: PushClient;
  store: Store;
  clientName: string;
  provider: PushProvider;
  l10n: L10n;
  showToast(text: string, durationMs: number): void;
}

/** The pusher this device registers. */
export function devicePusher(token: string, setup: Pick<PushSetup, 'client' | 'clientName' | 'provider'>): Pusher {
  return new Pusher({
    pushkey: token,
    kind: 'http',
    appId: pushAppId,
    appDisplayName: setup.clientName,
    deviceDisplayName: setup.client.deviceName,
    lang: 'en',
    data: new PusherData({ url: setup.provider.gatewayUrl, format: 'event_id_only' }),
  });
}

function samePusher(a: Pusher, b: Pusher): boolean {
  return (
    a.kind === b.kind &&
    a.appId === b.appId &&
    a.appDisplayName === b.appDisplayName &&
    a.deviceDisplayName === b.deviceDisplayName &&
    a.lang === b.lang &&
    a.data.url === b.data.url &&
    a.data.format === b.data.format
  );
}

/**
 * Registers this device's pusher with the homeserver. Without a push token the user is told once
 * (or at every start when the setting asks for it) and nothing is registered.
 * Returns whether a token was found, so the caller knows whether to listen for messages.
 */
export async function setupPush(setup: PushSetup): Promise<boolean> {
  let token: string | null = null;
  try {
    token = await setup.provider.getToken();
  } catch {
    token = null;
  }
  if (!token) {
    const shown = await setup.store.getItem(SettingKeys.showNoGoogle);
    if (!shown || shown === '1') setup.showToast(setup.l10n.noGoogleServicesWarning, 15_000);
    if (!shown) await setup.store.setItem(SettingKeys.showNoGoogle, '0');
    return false;
  }
  let pushers: Pusher[] = [];
  try {
    pushers = await setup.client.requestPushers();
  } catch (e) {
    console.debug(`[Push] Unable to request pushers: ${e}`);
  }
  const wanted = devicePusher(token, setup);
  const ours = pushers.filter((p) => p.pushkey === token);
  if (ours.length === 1 && samePusher(ours[0], wanted)) {
    console.debug('[Push] Pusher already set');
    return true;
  }
  for (const old of ours) {
    // A null kind asks the homeserver to delete the pusher of this app id and push key.
    const removal = new Pusher({ ...old, pushkey: token, kind: null, data: old.data });
    await setup.client.setPusher(removal, { append: true });
    console.debug('[Push] Remove legacy pusher for this device');
  }
  try {
    await setup.client.setPusher(wanted, { append: false });
  } catch (e) {
    console.debug(`[Push] Unable to set pushers: ${e}`);
  }
  return true;
}

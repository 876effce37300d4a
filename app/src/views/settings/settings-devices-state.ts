import { requestWithAuthSession, type Device, type JsonObject } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { endLocalSession } from './settings-account-state';
import type { SettingsDialogs } from './settings-services';

export interface DevicesClient {
  readonly userID: string | null;
  readonly deviceID: string | null;
  /** Carries the users whose device lists changed: a new or removed device of our own among them. */
  readonly onUserDeviceKeysChanged: { listen(onData: (userIds: string[]) => void): { cancel(): void } };
  requestDevices(): Promise<Device[]>;
  setDeviceMetadata(deviceId: string, options: { displayName?: string | null }): Promise<void>;
  deleteDevices(deviceIds: string[], options: { auth?: JsonObject | null }): Promise<void>;
  clear(): Promise<void>;
}

export interface DevicesServices {
  client: DevicesClient;
  getAuthByPassword(password: string): JsonObject;
  dialogs: SettingsDialogs;
  l10n: L10n;
  /** Replaces every page with the homeserver picker, once this device is gone. */
  openHomeserverPicker(): void;
}

export type DevicesView =
  | { kind: 'loading' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'loaded'; own: Device | null; others: readonly Device[] };

/** The last-seen time in milliseconds, or null when the server gave none (read as the epoch itself). */
export function lastSeenOf(device: Device): number | null {
  const ms = device.lastSeenTs?.getTime() ?? 0;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The own device apart; the others newest first, those never seen last. */
export function splitDevices(devices: readonly Device[], ownDeviceId: string | null): { own: Device | null; others: Device[] } {
  const own = devices.find((d) => d.deviceId === ownDeviceId) ?? null;
  const others = devices
    .filter((d) => d !== own)
    .map((device, index) => ({ device, index, seen: lastSeenOf(device) }))
    .sort((a, b) => (b.seen ?? -Infinity) - (a.seen ?? -Infinity) || a.index - b.index)
    .map(({ device }) => device);
  return { own, others };
}

/**
 * The devices page: the list from the server, loaded on the first build and again after each change.
 * Removal authenticates with the password inside the server's session; removing this very device
 * warns first and ends the session here as well.
 */
export class DevicesSettingsState {
  readonly view = new Observable<DevicesView>({ kind: 'loading' });
  private loading: Promise<void> | null = null;
  private askAgain = false;
  private disposed = false;

  constructor(private readonly services: DevicesServices) {}

  attach(): () => void {
    this.disposed = false;
    this.loadUserDevices();
    const { client } = this.services;
    // Another device of ours that logs in (or out) changes our device list: the page asks again, keeping
    // the list it shows until the answer is in.
    const changes = client.onUserDeviceKeysChanged.listen((userIds) => {
      if (client.userID !== null && userIds.includes(client.userID)) this.loadUserDevices({ again: true });
    });
    return () => {
      this.disposed = true;
      changes.cancel();
    };
  }

  private loadUserDevices(options: { again?: boolean } = {}): void {
    if (this.loading) {
      // The answer on its way may predate the change.
      if (options.again) this.askAgain = true;
      return;
    }
    if (!options.again && this.view.get().kind === 'loaded') return;
    const { client } = this.services;
    this.loading = client
      .requestDevices()
      .then(
        (devices) => {
          if (!this.disposed) this.view.set({ kind: 'loaded', ...splitDevices(devices, client.deviceID) });
        },
        (error: unknown) => {
          if (!this.disposed) this.view.set({ kind: 'failed', error });
        },
      )
      .finally(() => {
        this.loading = null;
        if (this.askAgain && !this.disposed) {
          this.askAgain = false;
          this.loadUserDevices({ again: true });
        }
      });
  }

  /**
   * Asks the server for the list again after a change. A list on screen stays until the answer is in:
   * blanking it would tear down a row's menu that the user opened meanwhile (the change may already
   * show through the device-list update of a sync).
   */
  reload(): void {
    if (this.view.get().kind === 'loaded') {
      this.loadUserDevices({ again: true });
      return;
    }
    this.view.set({ kind: 'loading' });
    this.loadUserDevices();
  }

  async renameDeviceAction(device: Device): Promise<void> {
    const { client, dialogs, l10n } = this.services;
    const name = await dialogs.enterText({ titleText: l10n.changeDeviceName, labelText: l10n.changeDeviceName, hintText: device.displayName ?? undefined });
    if (name === undefined || device.deviceId === null) return;
    const result = await dialogs.tryRequestWithLoadingDialog(client.setDeviceMetadata(device.deviceId, { displayName: name }));
    if (result !== false) this.reload();
  }

  async removeDevicesAction(devices: readonly Device[]): Promise<void> {
    const { client, dialogs, l10n } = this.services;
    const includesOwn = devices.some((d) => d.deviceId === client.deviceID);
    const confirmed = includesOwn
      ? await dialogs.askConfirmation({ titleText: l10n.warning, contentText: l10n.areYouSure, confirmText: l10n.logout, dangerous: true })
      : await dialogs.askConfirmation();
    if (!confirmed) return;
    const ids = devices.flatMap((d) => (d.deviceId === null ? [] : [d.deviceId]));
    const password = await dialogs.enterText({
      titleText: l10n.pleaseEnterYourPassword,
      labelText: l10n.pleaseEnterYourPassword,
      hintText: '******',
      password: true,
    });
    if (password === undefined) return;
    const result = await dialogs.tryRequestWithLoadingDialog(
      requestWithAuthSession(this.services.getAuthByPassword(password), (auth) => client.deleteDevices(ids, { auth })).then(() => true),
    );
    if (result === false) return;
    if (includesOwn) {
      await endLocalSession(client);
      this.services.openHomeserverPicker();
      return;
    }
    this.reload();
  }
}

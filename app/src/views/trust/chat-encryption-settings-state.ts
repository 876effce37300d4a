import { KeyVerificationState, UserVerifiedStatus } from '@zorvikchat/sdk';
import type { DeviceKeys, DeviceKeysList, KeyVerification } from '@zorvikchat/sdk';
import { ScreenScope, type ScopedStream } from '../../components/screen-scope';
import type { L10n } from '../../l10n/l10n';
import { beautified } from '../../utils/date-time-texts';
import { Observable } from '../../utils/matrix-state';

/** A step as a promise, whether it fails by throwing or by rejecting. */
const step = <T>(run: () => T | Promise<T>): Promise<T> => Promise.resolve().then(run);

export type DeviceListView =
  | { kind: 'loading' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'loaded'; devices: readonly DeviceKeys[] };

/** The menu values of the device list. */
export type DeviceAction = 'verify' | 'verify_manual' | 'verify_user' | 'block' | 'unblock';

export interface DeviceListDialogs {
  askConfirmation(options: { titleText?: string; contentText?: string }): Promise<boolean>;
  /** Runs a step and shows its failure to the user; false after a failure. */
  tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false>;
}

/** The room whose members' devices the list shows. */
export interface DeviceListRoom {
  getUserDeviceKeys(): Promise<DeviceKeys[]>;
  readonly onUpdate: ScopedStream<unknown>;
}

/** What the device list reads of the client: who we are, the tracked keys and their refreshes, and the room. */
export interface DeviceListClient {
  readonly userID: string | null;
  readonly userDeviceKeys: ReadonlyMap<string, Pick<DeviceKeysList, 'verified' | 'deviceKeys' | 'startVerification'>>;
  readonly onUserDeviceKeysChanged: ScopedStream<unknown>;
  getRoomById(roomId: string): DeviceListRoom | null;
}

export interface DeviceListDeps {
  client: DeviceListClient;
  roomId: string;
  l10n: L10n;
  dialogs: DeviceListDialogs;
  /** Opens the verification page with the verification. */
  openVerification(verification: KeyVerification): void | Promise<void>;
}

/** The entries of the menu a user header offers: "Verify User" for another user whose master key is not verified. */
export function userMenuEntries(client: DeviceListClient, userId: string): DeviceAction[] {
  if (userId === client.userID) return [];
  const list = client.userDeviceKeys.get(userId);
  return list && list.verified === UserVerifiedStatus.unknown ? ['verify_user'] : [];
}

/** The entries of a device row's menu, in their order. */
export function deviceMenuEntries(client: Pick<DeviceListClient, 'userID'>, device: DeviceKeys): DeviceAction[] {
  const entries: DeviceAction[] = [];
  if (!device.verified) {
    if (device.userId === client.userID) entries.push('verify', 'verify_manual');
    else entries.push('verify_user');
  }
  entries.push(device.blocked ? 'unblock' : 'block');
  return entries;
}

export function deviceActionLabel(l10n: L10n, action: DeviceAction): string {
  switch (action) {
    case 'verify':
      return l10n.verifyStart;
    case 'verify_manual':
      return l10n.verifyManual;
    case 'verify_user':
      return l10n.verifyUser;
    case 'block':
      return l10n.blockDevice;
    case 'unblock':
      return l10n.unblockDevice;
  }
}

/** The colour of a device's title: red when blocked, green when verified, orange otherwise. */
export function deviceTrustColour(device: DeviceKeys): 'red' | 'green' | 'orange' {
  if (device.blocked) return 'red';
  return device.verified ? 'green' : 'orange';
}

export function deviceTitle(l10n: L10n, device: DeviceKeys): string {
  return `${device.deviceDisplayName ?? l10n.unknownDevice} - ${device.deviceId ?? ''}`;
}

/**
 * The room device list's state: the tracked devices of the room's members, asked for afresh on every
 * room update and after every action, and the actions of the menus. Every failed step is shown to the
 * user. A blocked device stays blocked while it is being verified and is unblocked only once a
 * verification of it reached done; a cancelled or failed one leaves it blocked.
 */
export class ChatEncryptionSettingsState {
  readonly view = new Observable<DeviceListView>({ kind: 'loading' });
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: DeviceListDeps) {}

  private get room() {
    return this.deps.client.getRoomById(this.deps.roomId);
  }

  /** Loads the list and follows the room and every refresh of the tracked keys. */
  attach(scope: ScreenScope = new ScreenScope()): () => void {
    this.disposed = false;
    this.reload();
    const room = this.room;
    scope.listen(this.deps.client.onUserDeviceKeysChanged, () => this.reload());
    if (room) scope.listen(room.onUpdate, () => this.reload());
    scope.onEnd(() => {
      this.disposed = true;
    });
    return () => scope.end();
  }

  /** Asks for the devices again; an answer overtaken by a later request is dropped. */
  reload(): void {
    const room = this.room;
    const generation = ++this.generation;
    if (!room) {
      this.view.set({ kind: 'failed', error: new Error(this.deps.roomId) });
      return;
    }
    room.getUserDeviceKeys().then(
      (devices) => {
        if (!this.disposed && generation === this.generation) this.view.set({ kind: 'loaded', devices });
      },
      (error: unknown) => {
        if (!this.disposed && generation === this.generation) this.view.set({ kind: 'failed', error });
      },
    );
  }

  async onSelected(value: string, device: DeviceKeys): Promise<void> {
    const { dialogs, l10n, client } = this.deps;
    switch (value) {
      case 'verify': {
        const started = await dialogs.tryRequestWithErrorToast(step(() => device.startVerification()));
        if (started !== false) await this.follow(started, device);
        return;
      }
      case 'verify_manual': {
        const confirmed = await dialogs.askConfirmation({
          titleText: l10n.isDeviceKeyCorrect,
          contentText: beautified(device.ed25519Key ?? ''),
        });
        if (!confirmed) return;
        // The mark first: when it fails, a blocked device stays blocked.
        if ((await dialogs.tryRequestWithErrorToast(step(() => device.setVerified(true)))) === false) return;
        await this.unblock(device);
        this.reload();
        return;
      }
      case 'verify_user': {
        const list = client.userDeviceKeys.get(device.userId ?? '');
        const started = await dialogs.tryRequestWithErrorToast(
          list ? list.startVerification() : Promise.reject(new Error(l10n.oopsSomethingWentWrong)),
        );
        if (started !== false) await this.follow(started, device);
        return;
      }
      case 'block': {
        if (device.directVerified && (await dialogs.tryRequestWithErrorToast(step(() => device.setVerified(false)))) === false) {
          this.reload();
          return;
        }
        await dialogs.tryRequestWithErrorToast(step(() => device.setBlocked(true)));
        this.reload();
        return;
      }
      case 'unblock':
        await this.unblock(device);
        this.reload();
        return;
    }
  }

  /** Unblocks a blocked device; a failure is shown and the device stays blocked. */
  private async unblock(device: DeviceKeys): Promise<void> {
    if (device.blocked) await this.deps.dialogs.tryRequestWithErrorToast(step(() => device.setBlocked(false)));
  }

  /**
   * Rebuilds the list when the verification is done, unblocking the row's device when that
   * verification vouched for it (verified it directly, or through the user's verified master key),
   * then opens the verification page.
   */
  private async follow(verification: KeyVerification, device: DeviceKeys): Promise<void> {
    let handled = false;
    verification.onUpdate = () => {
      if (verification.state !== KeyVerificationState.done || handled) return;
      handled = true;
      const current = this.deps.client.userDeviceKeys.get(device.userId ?? '')?.deviceKeys.get(device.deviceId ?? '') ?? device;
      const copies = [...new Set([current, device])];
      const vouched = copies.some((d) => d.directVerified || d.crossVerified);
      const unblocked = vouched ? Promise.all(copies.map((d) => this.unblock(d))) : Promise.resolve();
      void unblocked.then(() => this.reload());
    };
    await this.deps.openVerification(verification);
  }
}

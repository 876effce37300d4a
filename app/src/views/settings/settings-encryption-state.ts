import type { CrossSigning, DeviceKeysList, KeyManager, SSSS } from '@zorvikchat/sdk';
import { ScreenScope, type ScopedStream } from '../../components/screen-scope';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import { logUnlockFailure, unlockUnderLoadingDialog, type UnlockDialogs } from '../../utils/secret-storage-unlock';

export interface EncryptionSettingsDialogs extends UnlockDialogs {
  inform(options: { contentText?: string }): Promise<void>;
  /** Asks for the recovery key or passphrase, hidden and kept away from password managers. */
  enterText(options: { titleText?: string; hintText?: string; secret?: boolean }): Promise<string | undefined>;
  /** Shows a failure to the user. */
  showError(error: unknown): void;
}

/** The parts of the client's encryption the page reads; none without end-to-end encryption. */
export interface EncryptionParts {
  crossSigning: CrossSigning | null;
  keyManager: KeyManager | null;
  ssss: SSSS | null;
}

/**
 * What the page reads of the client: its encryption (whichever parts it has), whether this session is
 * unknown, and the changes of the keys and the account data that may change either.
 */
export interface EncryptionSettingsClient {
  readonly encryption: object | null;
  readonly isUnknownSession: boolean;
  readonly onUserDeviceKeysChanged: ScopedStream<unknown>;
  readonly onAccountData: ScopedStream<unknown>;
}

export function encryptionPartsOf(client: Pick<EncryptionSettingsClient, 'encryption'>): EncryptionParts {
  const encryption = client.encryption as { crossSigning?: unknown; keyManager?: unknown; ssss?: unknown } | null;
  return {
    crossSigning: (encryption?.crossSigning as CrossSigning | null | undefined) ?? null,
    keyManager: (encryption?.keyManager as KeyManager | null | undefined) ?? null,
    ssss: (encryption?.ssss as SSSS | null | undefined) ?? null,
  };
}

/** The two cache states: unknown (null) until the request answers. */
export interface CacheStates {
  crossSigningCached: boolean | null;
  megolmCached: boolean | null;
}

/** What the page shows of the session's keys, as they are now. */
export interface SessionFacts {
  crossSigningEnabled: boolean;
  backupEnabled: boolean;
  unknownSession: boolean;
}

export function sessionFactsOf(client: EncryptionSettingsClient): SessionFacts {
  const { crossSigning, keyManager } = encryptionPartsOf(client);
  return {
    crossSigningEnabled: crossSigning?.enabled ?? false,
    backupEnabled: keyManager?.enabled ?? false,
    unknownSession: client.isUnknownSession,
  };
}

function sameFacts(a: SessionFacts, b: SessionFacts): boolean {
  return a.crossSigningEnabled === b.crossSigningEnabled && a.backupEnabled === b.backupEnabled && a.unknownSession === b.unknownSession;
}

/** The own device's name, as its keys tell it; null while unknown. */
export function ownDeviceNameOf(client: {
  readonly userID: string | null;
  readonly deviceID: string | null;
  readonly userDeviceKeys: ReadonlyMap<string, Pick<DeviceKeysList, 'deviceKeys'>>;
}): string | null {
  return client.userDeviceKeys.get(client.userID ?? '')?.deviceKeys.get(client.deviceID ?? '')?.deviceDisplayName ?? null;
}

/**
 * The encryption settings page's state: whether the cross-signing keys and the backup key are cached
 * here (asked once per page and again after each change), verifying the own session from the secret
 * storage, and caching the secrets. Texts are tried as a recovery key, then as a passphrase; they are
 * never shown, logged or kept after the attempt. A failed step is shown to the user.
 */
export class EncryptionSettingsState {
  readonly cache = new Observable<CacheStates>({ crossSigningCached: null, megolmCached: null });
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly client: EncryptionSettingsClient,
    private readonly l10n: L10n,
    private readonly dialogs: EncryptionSettingsDialogs,
  ) {
    this.session = new Observable(sessionFactsOf(client));
  }

  private get parts(): EncryptionParts {
    return encryptionPartsOf(this.client);
  }

  /** Read anew when the keys or the account data change, so the rows show the session as it is now. */
  readonly session: Observable<SessionFacts>;

  attach(scope: ScreenScope = new ScreenScope()): () => void {
    this.disposed = false;
    this.reset();
    const reread = () => this.rereadSession();
    scope.listen(this.client.onUserDeviceKeysChanged, reread);
    scope.listen(this.client.onAccountData, reread);
    scope.onEnd(() => {
      this.disposed = true;
    });
    return () => scope.end();
  }

  private rereadSession(): void {
    const facts = sessionFactsOf(this.client);
    if (!sameFacts(facts, this.session.value)) this.session.set(facts);
  }

  /** Forgets both cache states and the session's facts, and asks again. */
  reset(): void {
    this.rereadSession();
    const generation = ++this.generation;
    this.cache.set({ crossSigningCached: null, megolmCached: null });
    const { crossSigning, keyManager } = this.parts;
    const store = (key: keyof CacheStates, request: Promise<boolean> | undefined) =>
      request?.then(
        (value) => {
          if (!this.disposed && generation === this.generation) this.cache.set({ ...this.cache.get(), [key]: value });
        },
        // A failed request leaves its state unknown until the next reset.
        (e: unknown) => console.debug(`[Encryption settings] Could not read the cache state: ${e}`),
      );
    store('crossSigningCached', crossSigning?.isCached());
    store('megolmCached', keyManager?.isCached());
  }

  /** The tap on the cross-signing row. */
  async crossSigningAction(): Promise<void> {
    const { crossSigning } = this.parts;
    const { l10n, dialogs } = this;
    if (!crossSigning) {
      await dialogs.inform({ contentText: l10n.encryptionNotEnabled });
      return;
    }
    if (!crossSigning.enabled) {
      await dialogs.inform({ contentText: l10n.noCrossSignBootstrap });
      return;
    }
    try {
      if (this.client.isUnknownSession) {
        const text = await dialogs.enterText({ titleText: l10n.askSSSSVerify, hintText: l10n.passphraseOrKey, secret: true });
        if (text) {
          const verified = await unlockUnderLoadingDialog(dialogs, text, (secret) => crossSigning.selfSign(secret), logUnlockFailure);
          await dialogs.inform({ contentText: verified ? l10n.verifiedSession : l10n.incorrectPassphraseOrKey });
          if (verified) this.reset();
        }
      }
      if (!(await crossSigning.isCached())) await this.requestSSSSCache();
    } catch (error) {
      dialogs.showError(error);
    }
  }

  /** The tap on the online key backup row. */
  async backupAction(): Promise<void> {
    const { keyManager } = this.parts;
    const { l10n, dialogs } = this;
    if (!keyManager) {
      await dialogs.inform({ contentText: l10n.encryptionNotEnabled });
      return;
    }
    if (!keyManager.enabled) {
      await dialogs.inform({ contentText: l10n.noMegolmBootstrap });
      return;
    }
    try {
      if (!(await keyManager.isCached())) await this.requestSSSSCache();
    } catch (error) {
      dialogs.showError(error);
    }
  }

  /** Asks for the text, unlocks the default secret storage key with it and caches every secret it opens. */
  async requestSSSSCache(): Promise<void> {
    const { ssss } = this.parts;
    const { l10n, dialogs } = this;
    if (!ssss) throw new Error(l10n.encryptionNotEnabled);
    const handle = ssss.open();
    const text = await dialogs.enterText({ titleText: l10n.askSSSSCache, hintText: l10n.passphraseOrKey, secret: true });
    if (!text) return;
    const unlocked = await unlockUnderLoadingDialog(dialogs, text, (secret) => handle.unlock(secret), logUnlockFailure);
    if (!unlocked) {
      await dialogs.inform({ contentText: l10n.incorrectPassphraseOrKey });
      return;
    }
    await handle.maybeCacheAll();
    await dialogs.inform({ contentText: l10n.cachedKeys });
    this.reset();
  }
}

/** The cache state text: "⌛" while unknown. */
export function cacheStateText(l10n: L10n, cached: boolean | null): string {
  if (cached === null) return '⌛';
  return cached ? l10n.keysCached : l10n.keysMissing;
}

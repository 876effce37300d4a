/*
 * Runs the cross-signing tap of the settings state against a stubbed client and checks the exact
 * sequence of dialogs. The stubs share one cached flag and one list of events: prompts, messages
 * and errors go into the list in the order they happen, while caching and self-signing set the
 * flag that a later cache check reads. Each table row gives the starting flags, the texts typed
 * into the successive prompts and the events expected from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { L10nEn } from '../../l10n/l10n';
import { EncryptionSettingsState } from './settings-encryption-state';

const l10n = new L10nEn();
const stream = { listen: () => ({ cancel() {} }) };

/** A client whose cross-signing knows one recovery key and one passphrase. */
function setUp(options: { unknownSession: boolean; cached: boolean; texts: (string | undefined)[] }) {
  const events: string[] = [];
  // Kept outside the stubs because both selfSign and maybeCacheAll set it and isCached reads it;
  // the action asks isCached after verifying, so a successful verification skips the second
  // prompt.
  let cached = options.cached;
  const handle = {
    unlock: vi.fn(async (o: { recoveryKey?: string; passphrase?: string }) => {
      // The passphrase is refused when it arrives as a recovery key, so that case succeeds only on
      // the second attempt.
      if (o.recoveryKey !== 'EsTc key' && o.passphrase !== 'pass phrase') throw new Error('Inalid key');
    }),
    maybeCacheAll: vi.fn(async () => {
      cached = true;
    }),
  };
  const crossSigning = {
    enabled: true,
    isCached: async () => cached,
    selfSign: vi.fn(async (o: { recoveryKey?: string; passphrase?: string }) => {
      await handle.unlock(o);
      cached = true;
    }),
  };
  const client = {
    isUnknownSession: options.unknownSession,
    encryption: { crossSigning, keyManager: { enabled: false, isCached: async () => false }, ssss: { open: () => handle } },
    onUserDeviceKeysChanged: stream,
    onAccountData: stream,
  };
  // Copied because the prompts consume it with shift, and the test still walks the original texts
  // afterwards.
  const texts = [...options.texts];
  const state = new EncryptionSettingsState(client, l10n, {
    showLoadingDialog: () => ({ close: () => undefined }),
    inform: async ({ contentText }) => void events.push(`inform ${contentText}`),
    enterText: async ({ titleText, secret }) => {
      events.push(`ask ${titleText === l10n.askSSSSVerify ? 'verify' : 'cache'}${secret ? ' (secret)' : ''}`);
      // An exhausted list gives undefined, the same as a dialog closed without a text.
      return texts.shift();
    },
    showError: (e) => events.push(`error ${e}`),
  });
  return { state, events, crossSigning, handle };
}

describe('the cross-signing row', () => {
  it.each([
    {
      name: 'an unknown session verified with the recovery key, the keys then cached by it',
      unknownSession: true,
      cached: false,
      texts: ['EsTc key'],
      events: ['ask verify (secret)', `inform ${l10n.verifiedSession}`],
    },
    {
      name: 'a wrong text: one message, then the caching dialog (closed)',
      unknownSession: true,
      cached: false,
      texts: ['nonsense', undefined],
      events: ['ask verify (secret)', `inform ${l10n.incorrectPassphraseOrKey}`, 'ask cache (secret)'],
    },
    {
      name: 'the verification dialog closed without a text still leads to the cache check; a passphrase caches',
      unknownSession: true,
      cached: false,
      texts: [undefined, 'pass phrase'],
      events: ['ask verify (secret)', 'ask cache (secret)', `inform ${l10n.cachedKeys}`],
    },
    { name: 'a verified session with cached keys: nothing', unknownSession: false, cached: true, texts: [], events: [] },
    {
      name: 'a verified session with missing keys asks at once to cache them',
      unknownSession: false,
      cached: false,
      texts: ['EsTc key'],
      events: ['ask cache (secret)', `inform ${l10n.cachedKeys}`],
    },
  ])('$name', async ({ unknownSession, cached, texts, events }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const set = setUp({ unknownSession, cached, texts });
    await set.state.crossSigningAction();
    expect(set.events).toEqual(events);
    // A text is tried as a recovery key first; the debug lines never carry it.
    for (const text of texts.filter((t): t is string => t !== undefined)) {
      // The arguments of all calls are joined into one string, so a text carried by any of them is
      // found.
      expect(debug.mock.calls.flat().join('\n')).not.toContain(text);
    }
    debug.mockRestore();
  });
});

import type { WellKnownInformations } from '@zorvikchat/sdk';
import type { MatrixState } from '../../utils/matrix-state';
import { SettingKeys } from '../../utils/store';

/**
 * The meeting server that a discovery document recommends, as "https://" + its host + "/", or null
 * when the document names none (or names something that is no host). The document keeps the
 * preferred domain with its "https://", as later readers expect.
 */
export function jitsiInstanceOf(document: WellKnownInformations | null | undefined): string | null {
  const jitsi = document?.jitsiHomeserver;
  if (!jitsi?.preferredDomain) return null;
  if (!jitsi.preferredDomain.startsWith('https://'))
    jitsi.preferredDomain = `https://${jitsi.preferredDomain}`;
  try {
    const host = new URL(jitsi.preferredDomain).hostname;
    return host ? `https://${host}/` : null;
  } catch {
    return null;
  }
}

/** Stores the recommended meeting server, when there is one, and uses it from now on. */
export async function storeJitsiInstance(
  matrix: Pick<MatrixState, 'store' | 'displaySettings'>,
  document: WellKnownInformations | null | undefined,
): Promise<void> {
  const instance = jitsiInstanceOf(document);
  if (instance === null) return;
  await matrix.store.setItem(SettingKeys.jitsiInstance, instance);
  matrix.displaySettings.set({ ...matrix.displaySettings.get(), jitsiInstance: instance });
}

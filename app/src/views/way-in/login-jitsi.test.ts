/*
 * Checks which meeting-server address is read from a discovery document, first over a table of
 * documents and then through storage and the display settings. The second test stores twice over
 * the same storage and state, so its later expectations build on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { WellKnownInformations } from '@zorvikchat/sdk';
import { MatrixState } from '../../utils/matrix-state';
import { Store } from '../../utils/store';
import { memoryStorage } from '../../testing/render';
import { jitsiInstanceOf, storeJitsiInstance } from './login-jitsi';

/**
 * The homeserver entry is the same in every case; only the meeting-server keys differ.
 */
const documentWith = (jitsi: Record<string, unknown>) =>
  WellKnownInformations.fromJson({ 'm.homeserver': { base_url: 'https://example.org' }, ...jitsi });

describe('the meeting server of a discovery document', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'a bare domain',
      { 'io.element.jitsi': { preferredDomain: 'jitsi.example.org' } },
      'https://jitsi.example.org/',
    ],
    [
      'an address with a path',
      { 'io.element.jitsi': { preferredDomain: 'https://jitsi.example.org/room' } },
      'https://jitsi.example.org/',
    ],
    [
      'the older key',
      { 'im.vector.riot.jitsi': { preferredDomain: 'meet.example.org' } },
      'https://meet.example.org/',
    ],
    ['no entry', {}, null],
    ['an empty domain', { 'io.element.jitsi': { preferredDomain: '' } }, null],
  ])('%s gives %s', (_, jitsi, expected) => {
    expect(jitsiInstanceOf(documentWith(jitsi))).toBe(expected);
  });

  it('stores and applies it, and leaves the stored one alone without an entry', async () => {
    const storage = memoryStorage();
    const matrix = new MatrixState({ store: new Store(() => storage) });
    await storeJitsiInstance(matrix, documentWith({}));
    // The null shows that nothing was written, while the display settings still hold the address
    // they started with.
    expect([
      storage.getItem('chat.plimsy.jitsi_instance'),
      matrix.displaySettings.get().jitsiInstance,
    ]).toEqual([null, 'https://meet.jit.si/']);
    await storeJitsiInstance(
      matrix,
      documentWith({ 'io.element.jitsi': { preferredDomain: 'jitsi.example.org' } }),
    );
    // The bare domain arrives in both places in its finished form, with the scheme in front and a
    // slash behind.
    expect([
      storage.getItem('chat.plimsy.jitsi_instance'),
      matrix.displaySettings.get().jitsiInstance,
    ]).toEqual(['https://jitsi.example.org/', 'https://jitsi.example.org/']);
  });
});

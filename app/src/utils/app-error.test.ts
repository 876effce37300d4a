/*
 * Provokes failures that the application finds itself and checks the text shown for each in
 * English and in German. A row of the table holds a name, an action that must fail and the two
 * expected texts. The action's error is caught as a value and then put into words once per
 * language. Small literals stand in for the client and its replies, so the table needs no
 * homeserver.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, MatrixException, type Client } from '@zorvikchat/sdk';
import { L10n } from '../l10n/l10n';
import { errorText } from '../components/dialogs/simple-dialogs';
import { joinRoomAndWait } from '../views/chat-list/public-room-join';
import { matrixLinkClient } from '../components/url-launcher-hooks';
import { homeserverAddress, discoveredHomeserverUrl } from '../views/way-in/homeserver-picker-input';
import { HomeserverChangedError, nextRegistrationStage } from '../views/way-in/sign-up-password-state';
import { WellKnownInformations } from '@zorvikchat/sdk';

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so rows may
 * use either kind of action.
 */
const failure = async (action: () => unknown): Promise<unknown> => {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Placed after the try: inside it, the catch would hand this error back as if it were the
  // action's own failure.
  throw new Error('did not fail');
};

describe("the application's own failures are shown in the user's language", () => {
  const emailOnly = new MatrixException({ flows: [{ stages: ['m.login.email.identity'] }], session: 's' }, { status: 401 });
  it.each<[string, () => unknown, string, string]>([
    ['an address that is no homeserver', () => homeserverAddress('ftp://example.org'), 'Make sure the identifier is valid', 'Achte darauf, dass die Kennung gültig ist'],
    [
      'a document naming no usable homeserver',
      () => discoveredHomeserverUrl(WellKnownInformations.fromJson({ 'm.homeserver': { base_url: 'javascript:x' } })),
      'Oops something went wrong...',
      'Hoppla, da ist etwas schiefgelaufen...',
    ],
    ['a registration only by e-mail', () => nextRegistrationStage(emailOnly), 'Oops something went wrong...', 'Hoppla, da ist etwas schiefgelaufen...'],
    [
      'a homeserver changed under the registration',
      () => {
        // Thrown by the row itself, so what is checked here is the error's text, not how the
        // change is noticed.
        throw new HomeserverChangedError('https://other.example');
      },
      'Oops something went wrong...',
      'Hoppla, da ist etwas schiefgelaufen...',
    ],
    [
      'a join whose reply names no room',
      () => joinRoomAndWait({ joinRoomOrAlias: async () => null, getRoomById: () => null, onRoomUpdate: new BroadcastStream() }, '#a:x'),
      'No rooms found...',
      'Keine Räume gefunden...',
    ],
    [
      'an alias that names no room',
      () => matrixLinkClient({ requestRoomAliasInformations: async () => ({ roomId: null, servers: [] }) } as unknown as Client).requestRoomAliasInformations('#a:x'),
      'No rooms found...',
      'Keine Räume gefunden...',
    ],
  ])('%s', async (_, action, english, german) => {
    const error = await failure(action);
    // One error object serves both languages, because the text is chosen when it is shown, not
    // when it is thrown.
    expect([errorText(error, new L10n('en')), errorText(error, new L10n('de'))]).toEqual([english, german]);
  });
});

import { useEffect } from 'react';
import type { KeyVerification } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { printUncaughtError } from '../../utils/uncaught-errors';
import { useL10n } from '../l10n-scope';
import { useMatrix } from '../matrix';
import { useNavigateTo } from '../navigation';
import {
  answerKeyVerificationRequest,
  answerRoomKeyRequest,
  isIncomingKeyVerification,
  type IncomingKeyVerification,
  isIncomingRoomKeyRequest,
  type SessionRequestContext,
} from './session-requests';
import { useSimpleDialogs } from './simple-dialogs';

/**
 * Answers the client's incoming requests that need the user: room keys asked for by the user's own
 * unverified devices, and verification requests. It sits with the root hosts, so a request that
 * arrives while one screen replaces another still gets its dialog.
 */
/** How an accepted request reaches the verification page; none while that page is not built. */
type VerificationPageOpener = (
  matrix: ReturnType<typeof useMatrix>,
  navigateTo: ReturnType<typeof useNavigateTo>,
) => (verification: IncomingKeyVerification) => Promise<void>;

/** Opens the verification page with the accepted request, which the page takes from the session holder. */
export const openVerificationPage: VerificationPageOpener = (matrix, navigateTo) => async (verification) => {
  matrix.keyVerification = verification as KeyVerification;
  await navigateTo(AppPaths.keyVerification);
};

/** Set to `openVerificationPage` once the verification page replaces its placeholder. */
const verificationPage = null as VerificationPageOpener | null;

export function SessionRequestHost() {
  const matrix = useMatrix();
  const dialogs = useSimpleDialogs();
  const l10n = useL10n();
  const navigateTo = useNavigateTo();

  useEffect(() => {
    const { client } = matrix;
    const context: SessionRequestContext = {
      l10n,
      askConfirmation: (options) => dialogs.askConfirmation(options),
      // Without a verification page, incoming requests are declined (see answerKeyVerificationRequest).
      openKeyVerification: verificationPage?.(matrix, navigateTo),
    };
    // A failed forward, accept or reject ends that flow; it is reported like any uncaught error.
    const keys = client.onRoomKeyRequest.listen((request) => {
      if (isIncomingRoomKeyRequest(request)) answerRoomKeyRequest(request, context).catch(printUncaughtError);
    });
    const verifications = client.onKeyVerificationRequest.listen((verification) => {
      if (isIncomingKeyVerification(verification)) answerKeyVerificationRequest(verification, context).catch(printUncaughtError);
    });
    return () => {
      keys.cancel();
      verifications.cancel();
    };
  }, [matrix, dialogs, l10n, navigateTo]);

  return null;
}

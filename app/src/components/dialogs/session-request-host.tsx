import { useEffect } from 'react';
import type { KeyVerification } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { printUncaughtError } from '../../utils/uncaught-errors';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../matrix';
import { useNavigateTo } from '../navigation';
import {
  answerRoomKeyRequest,
  isIncomingKeyVerification,
  type FollowedVerification,
  type IncomingKeyVerification,
  isIncomingRoomKeyRequest,
  VerificationQuestions,
  type SessionRequestContext,
} from './session-requests';
import { useShellHosts } from './shell-hosts';
import { errorText, useSimpleDialogs } from './simple-dialogs';

/**
 * Answers the client's incoming requests that need the user: room keys asked for by the user's own
 * unverified devices, and verification requests. It sits with the root hosts, so a request that
 * arrives while one screen replaces another still gets its dialog.
 */
/** How an accepted request reaches the verification page. */
type VerificationPageOpener = (
  matrix: ReturnType<typeof useMatrix>,
  navigateTo: ReturnType<typeof useNavigateTo>,
) => (verification: IncomingKeyVerification | FollowedVerification) => Promise<void>;

/** Opens the verification page with the verification, which the page takes from the session holder. */
export const openVerificationPage: VerificationPageOpener = (matrix, navigateTo) => async (verification) => {
  matrix.keyVerification.set(verification as KeyVerification);
  await navigateTo(AppPaths.keyVerification);
};

export function SessionRequestHost() {
  const matrix = useMatrix();
  const dialogs = useSimpleDialogs();
  const l10n = L10n.of();
  const navigateTo = useNavigateTo();
  const { toasts } = useShellHosts();

  useEffect(() => {
    const { client } = matrix;
    const showError = (error: unknown) => {
      printUncaughtError(error);
      toasts.show(errorText(error, l10n));
    };
    const context: SessionRequestContext = {
      l10n,
      askConfirmation: (options) => dialogs.askConfirmation(options),
      openKeyVerification: openVerificationPage(matrix, navigateTo),
      showError,
    };
    // A failed forward, verification, accept or reject ends that flow and is shown to the user.
    const keys = client.onRoomKeyRequest.listen((request) => {
      if (isIncomingRoomKeyRequest(request)) answerRoomKeyRequest(request, context).catch(showError);
    });
    const questions = new VerificationQuestions(context);
    const verifications = client.onKeyVerificationRequest.listen((verification) => {
      if (isIncomingKeyVerification(verification)) questions.offer(verification).catch(showError);
    });
    return () => {
      keys.cancel();
      verifications.cancel();
    };
  }, [matrix, dialogs, l10n, navigateTo, toasts]);

  return null;
}

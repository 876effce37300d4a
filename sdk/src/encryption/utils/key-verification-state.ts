/** Where one verification stands; `error` is final. */
export enum KeyVerificationState {
  /** An incoming request or start waits for the user to accept or reject it. */
  askAccept = 'askAccept',
  /** The user is asked to unlock secret storage, or to skip; what follows is the verification's `nextAction`. */
  askSSSS = 'askSSSS',
  /** Waiting for the other side; every verification starts here. */
  waitingAccept = 'waitingAccept',
  /** Both short authentication strings can be shown; the user says whether they match. */
  askSas = 'askSas',
  /** The user confirmed the match; waiting for the other side's MAC. */
  waitingSas = 'waitingSas',
  done = 'done',
  /** Cancelled by either side. */
  error = 'error',
}

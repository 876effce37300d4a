import type { WellKnownInformations, MatrixFile } from '@zorvikchat/sdk';

/** The registration's second page, below the first one. */
export const signUpPasswordPath = '/signup/password';

/**
 * What the pages of the way in hand to one another and find again when the user comes back: the
 * picker's text, the discovery document, and the registration's name and picture. It lives in
 * memory only (never the password) and belongs to one session holder.
 */
export interface OnboardingDraft {
  pickerText: string;
  wellKnownInformations: WellKnownInformations | null;
  /** The name as typed; null until the first page has checked one. */
  displayname: string | null;
  /** The checked, normalised name. */
  username: string | null;
  /** The homeserver the first registration page named when the name was checked there. */
  homeserver: string | null;
  typedUsername: string;
  avatar: MatrixFile | null;
}

const drafts = new WeakMap<object, OnboardingDraft>();

function emptyDraft(): OnboardingDraft {
  return {
    pickerText: '',
    wellKnownInformations: null,
    displayname: null,
    username: null,
    homeserver: null,
    typedUsername: '',
    avatar: null,
  };
}

/** The draft of one session holder (created empty on first use). */
export function onboardingDraft(owner: object): OnboardingDraft {
  let draft = drafts.get(owner);
  if (!draft) {
    draft = emptyDraft();
    drafts.set(owner, draft);
  }
  return draft;
}

/** Forgets the draft once an account is reached. */
export function clearOnboardingDraft(owner: object): void {
  drafts.set(owner, emptyDraft());
}

/** "Alice Smith" registers as "alice-smith": lower case, blanks as "-", everything else as typed. */
export function normalisedUsername(text: string): string {
  return text.toLowerCase().replaceAll(' ', '-');
}

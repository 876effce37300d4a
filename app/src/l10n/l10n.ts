import { createContext, useContext } from 'react';
import { englishTexts, ownTexts, type LanguageCode, type MessageKey, type OwnTexts } from './catalogues';
import { fillIn, placeholderNames } from './fill-in';
import type { L10nFixedTexts } from './l10n-fixed-texts';
import type { L10nMessages } from './l10n-messages';

/** Every message key: the English catalogue holds them all. */
export const messageKeys: readonly MessageKey[] = Object.keys(englishTexts) as MessageKey[];

/**
 * The argument names of each message with arguments, in call order. The English pattern names
 * every argument once and in that order, so it is the one place where the order is written down.
 */
export const messageArguments: ReadonlyMap<MessageKey, readonly string[]> = new Map(
  messageKeys
    .map((key) => [key, placeholderNames(englishTexts[key])] as const)
    .filter(([, names]) => names.length > 0),
);

/**
 * The message catalogue of one language. Each fixed message is a read-only property and each
 * message with arguments a method taking its texts positionally (see `L10nFixedTexts` and
 * `L10nMessages`); a key the language does not translate answers exactly the English text.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface L10n extends L10nFixedTexts, L10nMessages {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class L10n {
  readonly #texts: OwnTexts;

  /**
   * A language whose catalogue is not loaded yet (`loadOwnTexts`) answers in English; the screens get
   * theirs from `loadL10n`, which fetches it first.
   */
  constructor(readonly languageCode: LanguageCode) {
    this.#texts = ownTexts.get(languageCode) ?? {};
  }

  /**
   * The catalogue of the screen: the one the application's scope holds (`L10nScope`), English outside
   * any scope. Called while a component renders, as a hook is.
   */
  static of(): L10n {
    return useContext(L10nContext) ?? english;
  }

  /** The pattern for a key: this language's own, or the English one. */
  pattern(key: MessageKey): string {
    return this.#texts[key] ?? englishTexts[key];
  }
}

/** The English catalogue, for code that has no screen to ask (the push handler). */
export class L10nEn extends L10n {
  constructor() {
    super('en');
  }
}

const english = new L10nEn();

/** The catalogue that `L10n.of` reads; the application's `L10nScope` provides it. */
export const L10nContext = createContext<L10n | null>(null);

for (const key of messageKeys) {
  const names = messageArguments.get(key);
  if (names === undefined) {
    Object.defineProperty(L10n.prototype, key, {
      get(this: L10n) {
        return this.pattern(key);
      },
      enumerable: false,
      configurable: false,
    });
  } else {
    const message = function (this: L10n, ...args: string[]): string {
      return fillIn(this.pattern(key), new Map(names.map((name, i) => [name, args[i] ?? ''])));
    };
    // Keep the arity visible to callers that inspect it.
    Object.defineProperty(message, 'length', { value: names.length });
    Object.defineProperty(message, 'name', { value: key });
    Object.defineProperty(L10n.prototype, key, { value: message, writable: false, enumerable: false });
  }
}

// The typed members and the English catalogue must name the same keys; this fails to compile otherwise.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _keysAgree: SameKeys<MessageKey, keyof L10nFixedTexts | keyof L10nMessages> = true;

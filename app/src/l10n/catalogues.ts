import ar from './ar.json';
import cs from './cs.json';
import de from './de.json';
import en from './en.json';
import eo from './eo.json';
import es from './es.json';
import et from './et.json';
import eu from './eu.json';
import fr from './fr.json';
import gl from './gl.json';
import hr from './hr.json';
import hu from './hu.json';
import hy from './hy.json';
import it from './it.json';
import ja from './ja.json';
import pl from './pl.json';
import ru from './ru.json';
import sk from './sk.json';
import tr from './tr.json';
import uk from './uk.json';
import vi from './vi.json';
import zh from './zh.json';

export type MessageKey = keyof typeof en;

/** The English template: every key, and the text of every key that a language leaves out. */
export const englishTexts: Readonly<Record<MessageKey, string>> = en;

/** A language's own texts: only the keys it translates. */
export type OwnTexts = Readonly<Partial<Record<MessageKey, string>>>;

/** The supported languages, English first: it is also the fallback. */
export const supportedLanguages = [
  'en',
  'ar',
  'cs',
  'de',
  'eo',
  'es',
  'et',
  'eu',
  'fr',
  'gl',
  'hr',
  'hu',
  'hy',
  'it',
  'ja',
  'pl',
  'ru',
  'sk',
  'tr',
  'uk',
  'vi',
  'zh',
] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

// Statically bundled: choosing a language is synchronous and never touches the network.
export const ownTexts: ReadonlyMap<LanguageCode, OwnTexts> = new Map<LanguageCode, OwnTexts>([
  ['ar', ar],
  ['cs', cs],
  ['de', de],
  ['en', en],
  ['eo', eo],
  ['es', es],
  ['et', et],
  ['eu', eu],
  ['fr', fr],
  ['gl', gl],
  ['hr', hr],
  ['hu', hu],
  ['hy', hy],
  ['it', it],
  ['ja', ja],
  ['pl', pl],
  ['ru', ru],
  ['sk', sk],
  ['tr', tr],
  ['uk', uk],
  ['vi', vi],
  ['zh', zh],
]);

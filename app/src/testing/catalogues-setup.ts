import { loadOwnTexts, supportedLanguages } from '../l10n/catalogues';

// The app fetches a catalogue when its language is chosen; tests build any language's `L10n` at once.
await Promise.all(supportedLanguages.map((code) => loadOwnTexts(code)));

// These patterns work on UTF-16 code units (no "u" flag): a character outside the basic plane is
// matched as its surrogate pair.
const emoji = String.raw`(?:\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff])[\ufe00-\ufe0f]?`;
const emoteImage = String.raw`<img[^>]+data-mx-(?:emote|emoticon)(?==|>|\s)[^>]*>`;

const onlyEmojiRegex = new RegExp(String.raw`^(${emoji}|\s)*$`, 'i');
const onlyEmojiEmoteRegex = new RegExp(String.raw`^(${emoji}|${emoteImage}|\s)*$`, 'i');
const countEmojiRegex = new RegExp(`(${emoji})`, 'gi');
const countEmojiEmoteRegex = new RegExp(`(${emoji}|${emoteImage})`, 'gi');

/** Whether the text is only emoji and white space; with `emotes`, custom-emote image tags count too. */
export function isOnlyEmotes(text: string, emotes: boolean): boolean {
  return (emotes ? onlyEmojiEmoteRegex : onlyEmojiRegex).test(text);
}

/** How many emoji the text holds; with `emotes`, custom-emote image tags count too. */
export function countEmotes(text: string, emotes: boolean): number {
  return text.match(emotes ? countEmojiEmoteRegex : countEmojiRegex)?.length ?? 0;
}

import { decodeBase64 } from '../../utils/base64';

// A Megolm message is a version byte (3), then its fields: the message index under tag 0x08 as a
// varint, the ciphertext under tag 0x12; a MAC and a signature close it. Only the index is read here.

const version = 3;
const indexTag = 0x08;
/** Enough base64 for the version, the tag and the longest varint of a 32-bit index. */
const headerChars = 12;

/** The message index that a Megolm ciphertext (unpadded base64) carries; null when it carries none. */
export function megolmMessageIndex(ciphertext: string): number | null {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(ciphertext.slice(0, headerChars));
  } catch {
    return null;
  }
  if (bytes[0] !== version || bytes[1] !== indexTag) return null;
  let index = 0;
  for (let i = 2, shift = 0; i < bytes.length && shift < 32; i++, shift += 7) {
    index += (bytes[i] & 0x7f) * 2 ** shift;
    if ((bytes[i] & 0x80) === 0) return index;
  }
  return null;
}

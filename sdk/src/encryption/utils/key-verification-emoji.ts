// The short-authentication-string emoji of Matrix, and the small helpers that turn SAS bytes into what
// the users compare.

/** The 64 emoji of Matrix SAS verification, by number: the character and its English name. */
export const sasEmojiTable: readonly (readonly [emoji: string, name: string])[] = [
  ['\u{1F436}', 'Dog'],
  ['\u{1F431}', 'Cat'],
  ['\u{1F981}', 'Lion'],
  ['\u{1F40E}', 'Horse'],
  ['\u{1F984}', 'Unicorn'],
  ['\u{1F437}', 'Pig'],
  ['\u{1F418}', 'Elephant'],
  ['\u{1F430}', 'Rabbit'],
  ['\u{1F43C}', 'Panda'],
  ['\u{1F413}', 'Rooster'],
  ['\u{1F427}', 'Penguin'],
  ['\u{1F422}', 'Turtle'],
  ['\u{1F41F}', 'Fish'],
  ['\u{1F419}', 'Octopus'],
  ['\u{1F98B}', 'Butterfly'],
  ['\u{1F337}', 'Flower'],
  ['\u{1F333}', 'Tree'],
  ['\u{1F335}', 'Cactus'],
  ['\u{1F344}', 'Mushroom'],
  ['\u{1F30F}', 'Globe'],
  ['\u{1F319}', 'Moon'],
  ['\u{2601}\u{FE0F}', 'Cloud'],
  ['\u{1F525}', 'Fire'],
  ['\u{1F34C}', 'Banana'],
  ['\u{1F34E}', 'Apple'],
  ['\u{1F353}', 'Strawberry'],
  ['\u{1F33D}', 'Corn'],
  ['\u{1F355}', 'Pizza'],
  ['\u{1F382}', 'Cake'],
  ['\u{2764}\u{FE0F}', 'Heart'],
  ['\u{1F600}', 'Smiley'],
  ['\u{1F916}', 'Robot'],
  ['\u{1F3A9}', 'Hat'],
  ['\u{1F453}', 'Glasses'],
  ['\u{1F527}', 'Spanner'],
  ['\u{1F385}', 'Santa'],
  ['\u{1F44D}', 'Thumbs Up'],
  ['\u{2602}\u{FE0F}', 'Umbrella'],
  ['\u{231B}', 'Hourglass'],
  ['\u{23F0}', 'Clock'],
  ['\u{1F381}', 'Gift'],
  ['\u{1F4A1}', 'Light Bulb'],
  ['\u{1F4D5}', 'Book'],
  ['\u{270F}\u{FE0F}', 'Pencil'],
  ['\u{1F4CE}', 'Paperclip'],
  ['\u{2702}\u{FE0F}', 'Scissors'],
  ['\u{1F512}', 'Lock'],
  ['\u{1F511}', 'Key'],
  ['\u{1F528}', 'Hammer'],
  ['\u{260E}\u{FE0F}', 'Telephone'],
  ['\u{1F3C1}', 'Flag'],
  ['\u{1F682}', 'Train'],
  ['\u{1F6B2}', 'Bicycle'],
  ['\u{2708}\u{FE0F}', 'Aeroplane'],
  ['\u{1F680}', 'Rocket'],
  ['\u{1F3C6}', 'Trophy'],
  ['\u{26BD}', 'Ball'],
  ['\u{1F3B8}', 'Guitar'],
  ['\u{1F3BA}', 'Trumpet'],
  ['\u{1F514}', 'Bell'],
  ['\u{2693}', 'Anchor'],
  ['\u{1F3A7}', 'Headphones'],
  ['\u{1F4C1}', 'Folder'],
  ['\u{1F4CC}', 'Pin'],
];

/** One emoji of a short authentication string, by its number in the table (0 to 63). */
export class KeyVerificationEmoji {
  readonly number: number;

  constructor(number: number) {
    if (!Number.isInteger(number) || number < 0 || number >= sasEmojiTable.length) {
      throw new RangeError(`No SAS emoji has the number ${number}`);
    }
    this.number = number;
  }

  get emoji(): string {
    return sasEmojiTable[this.number][0];
  }

  get name(): string {
    return sasEmojiTable[this.number][1];
  }
}

/** The items of `a`, in a's order, that `b` holds; empty when `b` is absent. */
export function _intersect(a: readonly string[], b: unknown): string[] {
  if (!Array.isArray(b)) return [];
  return a.filter((item) => b.includes(item));
}

/**
 * Reads the bytes as one bit stream, most significant bit first, and cuts it into numbers of `width`
 * bits; bits that do not fill a last number are dropped.
 */
export function _bytesToInt(bytes: Uint8Array, width: number): number[] {
  const numbers: number[] = [];
  let value = 0;
  let bits = 0;
  for (const byte of bytes) {
    for (let bit = 7; bit >= 0; bit--) {
      value = (value << 1) | ((byte >> bit) & 1);
      bits++;
      if (bits === width) {
        numbers.push(value);
        value = 0;
        bits = 0;
      }
    }
  }
  return numbers;
}

/** Seven emoji from six SAS bytes. */
export function sasEmojisFromBytes(bytes: Uint8Array): KeyVerificationEmoji[] {
  return _bytesToInt(bytes, 6)
    .slice(0, 7)
    .map((number) => new KeyVerificationEmoji(number));
}

/** Three numbers of 1000 to 9191 from five SAS bytes. */
export function sasNumbersFromBytes(bytes: Uint8Array): number[] {
  return _bytesToInt(bytes, 13).map((number) => number + 1000);
}

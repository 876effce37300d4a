/*
 * Pins the emoji table by size, uniqueness, order and exact code points, then feeds fixed bytes
 * through the helpers that cut them into numbers. The table order matters because an emoji is
 * picked by its index, so two clients with differently ordered tables would show different
 * pictures for the same bytes. The byte cases cover all-zero input, all-one input and values that
 * straddle byte borders.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyVerificationEmoji,
  sasEmojiTable,
  sasEmojisFromBytes,
  sasNumbersFromBytes,
  _bytesToInt,
  _intersect,
} from './key-verification-emoji';

/**
 * Spreading a string walks it by code point, not by UTF-16 unit, so U+1F436 stays one entry and a
 * trailing variation selector shows up as a separate FE0F.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('the SAS emoji table', () => {
  it('has 64 distinct entries', () => {
    expect(sasEmojiTable).toHaveLength(64);
    expect(new Set(sasEmojiTable.map(([, name]) => name)).size).toBe(64);
    expect(new Set(sasEmojiTable.map(([emoji]) => emoji)).size).toBe(64);
  });

  it('names the emoji in the published order', () => {
    const names =
      'Dog Cat Lion Horse Unicorn Pig Elephant Rabbit Panda Rooster Penguin Turtle Fish Octopus Butterfly Flower ' +
      'Tree Cactus Mushroom Globe Moon Cloud Fire Banana Apple Strawberry Corn Pizza Cake Heart Smiley Robot ' +
      'Hat Glasses Spanner Santa Thumbs_Up Umbrella Hourglass Clock Gift Light_Bulb Book Pencil Paperclip Scissors ' +
      'Lock Key Hammer Telephone Flag Train Bicycle Aeroplane Rocket Trophy Ball Guitar Trumpet Bell Anchor ' +
      'Headphones Folder Pin';
    // The expected list is split at spaces, so the two-word names "Thumbs Up" and "Light Bulb" are
    // compared with an underscore.
    expect(sasEmojiTable.map(([, name]) => name.replace(' ', '_'))).toEqual(names.split(' '));
  });

  it.each([
    [0, 'Dog', ['1F436']],
    [1, 'Cat', ['1F431']],
    [21, 'Cloud', ['2601', 'FE0F']],
    [29, 'Heart', ['2764', 'FE0F']],
    [36, 'Thumbs Up', ['1F44D']],
    [37, 'Umbrella', ['2602', 'FE0F']],
    [38, 'Hourglass', ['231B']],
    [41, 'Light Bulb', ['1F4A1']],
    [43, 'Pencil', ['270F', 'FE0F']],
    [45, 'Scissors', ['2702', 'FE0F']],
    [49, 'Telephone', ['260E', 'FE0F']],
    [53, 'Aeroplane', ['2708', 'FE0F']],
    [56, 'Ball', ['26BD']],
    [60, 'Anchor', ['2693']],
    [63, 'Pin', ['1F4CC']],
  ])('number %i is %s', (number, name, points) => {
    const emoji = new KeyVerificationEmoji(number);
    expect(emoji.name).toBe(name);
    expect(codePoints(emoji.emoji)).toEqual(points);
  });

  // -1 and 64 lie just outside the range 0 to 63; 1.5 lies inside it and is refused by the integer
  // check alone.
  it.each([-1, 64, 1.5])('has no emoji of number %d', (number) => {
    expect(() => new KeyVerificationEmoji(number)).toThrow(RangeError);
  });
});

describe('bytes to what the users compare', () => {
  it.each([
    ['zeros', [0, 0, 0, 0, 0, 0], ['Dog', 'Dog', 'Dog', 'Dog', 'Dog', 'Dog', 'Dog']],
    ['ones', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff], ['Pin', 'Pin', 'Pin', 'Pin', 'Pin', 'Pin', 'Pin']],
    [
      'the numbers 1 to 8',
      [0x04, 0x20, 0xc4, 0x14, 0x61, 0xc8],
      ['Cat', 'Lion', 'Horse', 'Unicorn', 'Pig', 'Elephant', 'Rabbit'],
    ],
  ])('six bytes of %s give seven emoji', (_name, bytes, names) => {
    // Six bytes hold eight 6-bit numbers and the eighth is cut off: the third case encodes 1 to 8,
    // yet 8 (Panda) does not appear.
    expect(sasEmojisFromBytes(Uint8Array.from(bytes)).map((e) => e.name)).toEqual(names);
  });

  it.each([
    [
      [0xff, 0xff, 0xff, 0xff, 0xff],
      [9191, 9191, 9191],
    ],
    [
      [0, 0, 0, 0, 0],
      [1000, 1000, 1000],
    ],
    [
      [0x00, 0x08, 0x00, 0x80, 0x06],
      [1001, 1002, 1003],
    ],
    [
      [0xff, 0xf8, 0x00, 0x20, 0x01],
      [9191, 1000, 5096],
    ],
  ])('five bytes %j give the numbers %j', (bytes, numbers) => {
    // Five bytes are 40 bits: three 13-bit numbers and one bit left over. In the last case the
    // first 13 bits are ones (8191 + 1000 = 9191), the next are zeros (1000), the third has just
    // its top bit set (4096 + 1000 = 5096), and the final 1 bit is dropped.
    expect(sasNumbersFromBytes(Uint8Array.from(bytes))).toEqual(numbers);
  });

  it.each([
    [[0b10110000], 3, [0b101, 0b100]],
    [[0xab, 0xcd], 4, [0xa, 0xb, 0xc, 0xd]],
    [[0xab, 0xcd], 16, [0xabcd]],
    [[0xab], 9, []],
  ])('reads %j as numbers of %i bits, most significant first, dropping the rest', (bytes, width, numbers) => {
    expect(_bytesToInt(Uint8Array.from(bytes), width)).toEqual(numbers);
  });

  it('intersects in the order of the first list, and not at all without a second', () => {
    expect(_intersect(['emoji', 'decimal'], ['decimal', 'emoji', 'other'])).toEqual(['emoji', 'decimal']);
    expect(_intersect(['emoji', 'decimal'], ['decimal'])).toEqual(['decimal']);
    expect(_intersect(['emoji'], null)).toEqual([]);
  });
});

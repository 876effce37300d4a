/*
 * Checks the attachment helpers with tables of input and expected output, so a new case is usually
 * one more row. Small builders write just enough of a PNG, JPEG or GIF header for the dimension
 * reader, with no image data behind it. The same bytes go to the plain reader, which answers null,
 * and to the capped one, which throws.
 */
import { describe, expect, it } from 'vitest';
import { eventSizeString, keepsThumbnail, scaledImageName, showThumbnail, shrunkSize, sizeString } from './file-texts';
import { checkedImageDimensions, ImageRefusedError, readImageDimensions } from './image-dimensions';
import { sanitizeFileName } from './save-file';

describe('size texts', () => {
  // The unit is chosen from the raw byte count before rounding, so 999,999 stays in KB and rounds
  // up to 1000.0. 1250 gives 12.5 tenths, which round away from zero to 13, hence 1.3.
  it.each<[number, string]>([
    [0, '0.0 KB'],
    [1234, '1.2 KB'],
    [1250, '1.3 KB'],
    [999_999, '1000.0 KB'],
    [1_000_000, '1.0 MB'],
    [2_500_000, '2.5 MB'],
    [1_000_000_000, '1.0 GB'],
    [12_345_678_901, '12.3 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeString(bytes)).toBe(text);
  });

  // A size sent as text is not converted, and an array does not count as info.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ info: { size: 1234 } }, '1.2 KB'],
    [{ info: { size: '1234' } }, undefined],
    [{ info: [] }, undefined],
    [{}, undefined],
  ])('event content %j: %s', (content, text) => {
    expect(eventSizeString(content)).toBe(text);
  });
});

describe('showThumbnail', () => {
  // Rows with file instead of url stand for encrypted images: without a url, only a size below 1
  // MiB, their own or their thumbnail's, lets them show. The limit is exclusive, so 1,048,576
  // fails.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['a file', 'm.file', { url: 'mxc://a/b' }, false],
    ['a small image', 'm.image', { info: { size: 1000 }, file: {} }, true],
    ['a sticker', 'm.sticker', { url: 'mxc://a/b' }, true],
    ['a large encrypted image with a small thumbnail', 'm.image', { info: { size: 5_000_000, thumbnail_file: {}, thumbnail_info: { size: 2000 } }, file: {} }, true],
    ['a large encrypted image with a large thumbnail', 'm.image', { info: { size: 5_000_000, thumbnail_url: 'mxc://a/t', thumbnail_info: { size: 2_000_000 } }, file: {} }, false],
    ['a large unencrypted image', 'm.image', { info: { size: 5_000_000 }, url: 'mxc://a/b' }, true],
    ['an encrypted image with a text size', 'm.image', { info: { size: '10' }, file: {} }, false],
    ['an image of exactly 1 MiB, encrypted', 'm.image', { info: { size: 1_048_576 }, file: {} }, false],
  ])('%s: %s', (_name, type, content, shown) => {
    expect(showThumbnail(type, content)).toBe(shown);
  });
});

describe('shrinking', () => {
  // 799 x 801 is scaled by its height: 800 * 799 / 801 is about 798.002, cut to 798. A square
  // takes the same branch.
  it.each<[number, number, number, number]>([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [1000, 1000, 800, 800],
    [799, 801, 798, 800],
    [640, 480, 640, 480],
  ])('%d x %d becomes %d x %d', (w, h, nw, nh) => {
    expect(shrunkSize(w, h, 800)).toEqual({ width: nw, height: nh });
  });

  it.each<[string | null, string]>([
    ['photo.final.png', 'scaled_photo.jpg'],
    ['photo', 'scaled_photo.jpg'],
    ['', 'thumbnail.jpg'],
    [null, 'thumbnail.jpg'],
  ])('%j shrinks to %s', (name, shrunk) => {
    expect(scaledImageName(name)).toBe(shrunk);
  });

  // Half of 300,001 is cut to 150,000, and a thumbnail of exactly that half is still kept.
  it.each<[number, number, boolean]>([
    [300_000, 160_000, false],
    [300_000, 150_000, true],
    [300_001, 150_000, true],
  ])('a %d-byte photo keeps a %d-byte thumbnail: %s', (file, thumb, kept) => {
    expect(keepsThumbnail(file, thumb)).toBe(kept);
  });
});

/**
 * The size is written big-endian, DataView's default, at the offsets 16 and 20 the reader uses.
 * The checksum stays zero because the reader ignores it.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment to skip, then SOF0 with the size.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...new Array(14).fill(0)];
  // Height comes before width, matching the reader's offsets 5 and 7 within the segment.
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, ...new Array(9).fill(0)];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof]);
}

function gif(width: number, height: number): Uint8Array {
  return new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, width & 255, width >> 8, height & 255, height >> 8, 0, 0, 0]);
}

describe('image header check', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['png', png(4000, 3000), { width: 4000, height: 3000 }],
    ['jpeg', jpeg(1024, 768), { width: 1024, height: 768 }],
    ['gif', gif(320, 200), { width: 320, height: 200 }],
    ['text', new TextEncoder().encode('hello, this is not an image at all'), null],
    ['a truncated jpeg', new Uint8Array([0xff, 0xd8, 0xff]), null],
  ])('%s', (_name, bytes, size) => {
    expect(readImageDimensions(bytes)).toEqual(size);
  });

  // With no pixels behind these headers, the stated size alone must trigger the refusal: 100,000
  // squared is 10 billion pixels against a cap of 64 million.
  it.each<[string, Uint8Array]>([
    ['a 100000 x 100000 png bomb', png(100_000, 100_000)],
    ['a 65535 x 65535 jpeg bomb', jpeg(65_535, 65_535)],
    ['an empty png', png(0, 10)],
    ['an unknown format', new Uint8Array(64)],
  ])('refuses %s before decoding', (_name, bytes) => {
    expect(() => checkedImageDimensions(bytes)).toThrow(ImageRefusedError);
  });

  it('accepts a large photo under the cap', () => {
    expect(checkedImageDimensions(jpeg(8160, 6120))).toEqual({ width: 8160, height: 6120 });
  });
});

describe('sanitizeFileName', () => {
  // U+202E reverses the text displayed after it, so an .exe can look like a .pdf. CON and NUL are
  // device names on Windows, even with an extension.
  it.each<[string | null, string]>([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['.bashrc', 'bashrc'],
    ['a<b>c:d"e|f?g*.txt', 'a_b_c_d_e_f_g_.txt'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['', 'download'],
    [null, 'download'],
    ['...', 'download'],
  ])('%j becomes %j', (name, clean) => {
    expect(sanitizeFileName(name)).toBe(clean);
  });

  // The stem takes the cut: 195 characters remain before the five of .jpeg.
  it('shortens very long names and keeps the extension', () => {
    const clean = sanitizeFileName(`${'x'.repeat(300)}.jpeg`);
    expect(clean.length).toBe(200);
    expect(clean.endsWith('.jpeg')).toBe(true);
  });
});

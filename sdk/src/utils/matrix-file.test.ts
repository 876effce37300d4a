/*
 * Checks how files are prepared for sending: their name, MIME type, message type and info object,
 * then their encryption. The first groups build files from small byte arrays and compare the
 * derived values. The last group encrypts a file, decrypts it again, and checks both the upload
 * form and the JSON that describes the ciphertext.
 */
import { describe, expect, it } from 'vitest';
import { decryptFile } from './attachment-crypto';
import { decodeBase64 } from './base64';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  encryptedFileJson,
  safeFileName,
  toMatrixFile,
} from './matrix-file';

/**
 * Recognised by content as "image/png", even under a name without an extension.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const pdf = new TextEncoder().encode('%PDF-1.7\n');
/**
 * Has no recognisable signature, so in the table below the type has to come from the name.
 */
const text = new TextEncoder().encode('hello');

describe('MatrixFile', () => {
  // The rows show the order of precedence: a given MIME type wins, then the content, then the
  // extension, then "application/octet-stream". "misnamed.txt" with PDF bytes is therefore a PDF.
  // A given type keeps its case, yet "IMAGE/X-Custom" still leads to "m.image".
  it.each([
    // name given, bytes, MIME type given, name, MIME type, message type
    ['Documents/Report.PDF', text, undefined, 'report.pdf', 'application/pdf', 'm.file'],
    ['holiday.JPG', text, undefined, 'holiday.jpg', 'image/jpeg', 'm.image'],
    ['clip.mp4', text, undefined, 'clip.mp4', 'video/mp4', 'm.video'],
    ['voice.ogg', text, undefined, 'voice.ogg', 'audio/ogg', 'm.audio'],
    ['blob.zzunknown', text, undefined, 'blob.zzunknown', 'application/octet-stream', 'm.file'],
    ['no-extension', png, undefined, 'no-extension', 'image/png', 'm.image'],
    ['misnamed.txt', pdf, undefined, 'misnamed.txt', 'application/pdf', 'm.file'],
    ['picture.png', png, 'IMAGE/X-Custom', 'picture.png', 'IMAGE/X-Custom', 'm.image'],
  ])('%s %o given %s: name %s, type %s, %s', (given, bytes, mimeType, name, type, msgType) => {
    const file = new MatrixFile({ bytes, name: given, mimeType });
    expect(file.name).toBe(name);
    expect(file.mimeType).toBe(type);
    expect(file.msgType).toBe(msgType);
    expect(file.info).toEqual({ mimetype: type, size: bytes.length });
    // `toEqual` ignores key order and undefined entries, so the keys are compared separately.
    expect(Object.keys(file.info)).toEqual(['mimetype', 'size']);
  });

  // The class decides here, not the type: an audio file with PNG bytes is still sent as "m.audio".
  it.each([
    [new MatrixImageFile({ bytes: text, name: 'a.bin', mimeType: 'application/octet-stream' }), 'm.image'],
    [new MatrixVideoFile({ bytes: text, name: 'a.txt' }), 'm.video'],
    [new MatrixAudioFile({ bytes: png, name: 'a.png' }), 'm.audio'],
  ])('a kind sends as its own message type whatever the MIME type (%#)', (file, msgType) => {
    expect(file.msgType).toBe(msgType);
  });

  // A dimension or blurhash that was not given must leave no key behind, not even one with an
  // undefined value.
  it.each([
    [{}, ['mimetype', 'size']],
    [
      { width: 640, height: 480, blurhash: 'LKO2?U%2Tw=w' },
      ['mimetype', 'size', 'w', 'h', 'xyz.tovrel.blurhash'],
    ],
    [{ height: 480 }, ['mimetype', 'size', 'h']],
  ])('an image file with %o has the info keys %o', (extra, keys) => {
    const file = new MatrixImageFile({ bytes: png, name: 'a.png', ...extra });
    expect(Object.keys(file.info)).toEqual(keys);
    expect(file.info['h']).toBe((extra as { height?: number }).height);
  });
});

describe('safeFileName', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\System32\\evil.DLL', 'evil.dll'],
    ['C:\\Users\\me\\Desktop\\photo.png', 'photo.png'],
    ['..', 'file'],
    ['.', 'file'],
    ['folder/', 'file'],
    ['', 'file'],
    ['.\u0000.', 'file'],
    ['bad\u0000name\u001b[31m.txt', 'badname[31m.txt'],
    ['line\r\nbreak.txt', 'linebreak.txt'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['.hidden', '.hidden'],
    ['Überweisung März.pdf', 'überweisung märz.pdf'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('is applied to every file name, so a hostile name from a message cannot leave the folder', () => {
    expect(new MatrixFile({ bytes: text, name: '..\\..\\autorun.inf' }).name).toBe('autorun.inf');
  });
});

describe('encryption', () => {
  it('gives a ciphertext that decrypts to the bytes and an upload form that tells nothing', async () => {
    const file = new MatrixFile({ bytes: png, name: 'secret.png' });
    const encrypted = await file.encrypt();
    expect(encrypted.data).not.toEqual(png);
    // Decrypting has to give back the same bytes, which shows that the key, counter block and hash
    // belong to this ciphertext.
    expect(await decryptFile(encrypted)).toEqual(png);

    const upload = toMatrixFile(encrypted);
    // `toBe` compares identity: the upload uses the ciphertext array itself, not a copy.
    expect(upload.bytes).toBe(encrypted.data);
    // The original name and type must not travel with the ciphertext, so both are replaced by
    // neutral values.
    expect(upload.name).toBe('crypt');
    expect(upload.mimeType).toBe('application/octet-stream');
  });

  it('describes the ciphertext in the "file" object of version v2', async () => {
    const encrypted = await new MatrixFile({ bytes: png, name: 'secret.png' }).encrypt();
    const json = encryptedFileJson(encrypted, 'mxc://example.org/abc', 'image/png');
    // Pins the order of the keys, which the `toEqual` below would not notice.
    expect(Object.keys(json)).toEqual(['url', 'mimetype', 'v', 'key', 'iv', 'hashes']);
    expect(json).toEqual({
      url: 'mxc://example.org/abc',
      mimetype: 'image/png',
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, k: encrypted.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
      iv: encrypted.iv,
      hashes: { sha256: encrypted.sha256 },
    });
    expect(Object.keys(json.key)).toEqual(['alg', 'ext', 'k', 'key_ops', 'kty']);
    // The key is unpadded base64url, the counter block and the hash unpadded standard base64.
    expect(json.key.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Sixteen bytes take 22 characters in unpadded base64, and the 32 bytes of a SHA-256 hash take
    // 43.
    expect(json.iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    expect(json.hashes.sha256).toMatch(/^[A-Za-z0-9+/]{43}$/);
    // The counter block starts random and ends in eight zero bytes, so the counter never wraps.
    expect([...decodeBase64(json.iv).subarray(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  // Encrypts the same object twice at once. In counter mode, repeating a key together with its
  // counter block would repeat the keystream, so neither value may be kept on the file and reused.
  it('uses a fresh key and counter block for every file', async () => {
    const file = new MatrixFile({ bytes: png, name: 'a.png' });
    const [first, second] = await Promise.all([file.encrypt(), file.encrypt()]);
    expect(first.k).not.toBe(second.k);
    expect(first.iv).not.toBe(second.iv);
  });
});

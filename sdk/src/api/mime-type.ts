import mime from 'mime/lite';

/** Types we recognise from a file's first bytes; they win over the file name's extension. */
const signatures: ReadonlyArray<{ type: string; bytes: ReadonlyArray<number | null>; offset?: number }> = [
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { type: 'image/webp', bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50] },
  { type: 'image/bmp', bytes: [0x42, 0x4d] },
  { type: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  { type: 'audio/ogg', bytes: [0x4f, 0x67, 0x67, 0x53] },
  { type: 'video/mp4', bytes: [0x66, 0x74, 0x79, 0x70], offset: 4 },
];

function matches(header: Uint8Array, signature: (typeof signatures)[number]): boolean {
  const offset = signature.offset ?? 0;
  if (header.length < offset + signature.bytes.length) return false;
  return signature.bytes.every((byte, i) => byte === null || header[offset + i] === byte);
}

/** The MIME type of a file: from its first bytes when we know them, else from its name's extension. */
export function lookupMimeType(fileName: string, headerBytes?: Uint8Array): string | null {
  if (headerBytes) {
    const found = signatures.find((signature) => matches(headerBytes, signature));
    // An .m4a or .mov also starts with "ftyp"; let the extension tell those apart.
    if (found && !(found.type === 'video/mp4' && mime.getType(fileName))) return found.type;
  }
  return mime.getType(fileName);
}

/**
 * Saving a received file is a download. The content is never opened in our origin: the blob is typed
 * application/octet-stream (so the browser will not render it) and handed to a download link that is
 * never navigated to; the name loses path parts and characters that file systems or the browser treat
 * specially.
 */

const reservedNames = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export function sanitizeFileName(name: string | null | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  let clean = last
    // Control characters, and the ones Windows and macOS refuse in file names.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .trim();
  if (reservedNames.test(clean)) clean = `_${clean}`;
  if (clean.length > 200) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
    clean = clean.slice(0, 200 - ext.length) + ext;
  }
  return clean || 'download';
}

export interface DownloadTarget {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  document: Document;
}

/** Starts the browser's download of the bytes under a safe name. */
export function saveFileAsDownload(bytes: Uint8Array, name: string | null | undefined, target: DownloadTarget = browserTarget()): string {
  const fileName = sanitizeFileName(name);
  const blob = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
  const url = target.createObjectURL(blob);
  const link = target.document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  target.document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoke once the download has taken the blob.
    setTimeout(() => target.revokeObjectURL(url), 60_000);
  }
  return fileName;
}

function browserTarget(): DownloadTarget {
  return {
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    document,
  };
}

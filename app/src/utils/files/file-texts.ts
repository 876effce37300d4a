/** Size texts and the attachment rules that only read an event's content. */

import type { JsonObject } from '@zorvikchat/sdk';

/** Shortest decimal form that always shows a decimal point: 1.2, 0.0, 1000.0. */
function realText(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** 1234 bytes give "1.2 KB", 2,500,000 give "2.5 MB". */
export function sizeString(bytes: number): string {
  const [divisor, unit] = bytes < 1_000_000 ? [1000, ' KB'] : bytes < 1_000_000_000 ? [1_000_000, ' MB'] : [1_000_000_000, ' GB'];
  return realText(roundHalfAway((bytes / divisor) * 10) / 10) + unit;
}


// The image worker imports this module: a guard of its own keeps the library out of the worker's bundle.
function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The size text of an attachment's "info"/"size", absent when that is not a number. */
export function eventSizeString(content: JsonObject): string | undefined {
  const info = content['info'];
  if (!isMap(info)) return undefined;
  const size = info['size'];
  return typeof size === 'number' && Number.isFinite(size) ? sizeString(size) : undefined;
}

const oneMiB = 1_048_576;

function smallInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value < oneMiB;
}

/** Whether the timeline shows an image itself rather than as a file. */
export function showThumbnail(messageType: string, content: JsonObject): boolean {
  if (messageType !== 'm.image' && messageType !== 'm.sticker') return false;
  const info = content['info'];
  if (isMap(info)) {
    if (smallInteger(info['size'])) return true;
    const hasThumbnail = typeof info['thumbnail_url'] === 'string' || isMap(info['thumbnail_file']);
    const thumbInfo = info['thumbnail_info'];
    if (hasThumbnail && isMap(thumbInfo) && smallInteger(thumbInfo['size'])) return true;
  }
  return typeof content['url'] === 'string';
}

/** The name of a shrunk image: "scaled_" + the name up to its first dot + ".jpg". */
export function scaledImageName(name: string | null | undefined): string {
  if (!name) return 'thumbnail.jpg';
  const dot = name.indexOf('.');
  return `scaled_${dot < 0 ? name : name.slice(0, dot)}.jpg`;
}

/** The size an image is shrunk to so that its longer side is at most `max`; integer divisions. */
export function shrunkSize(width: number, height: number, max: number): { width: number; height: number } {
  if (!(max < width || max < height)) return { width, height };
  if (height < width) return { width: max, height: Math.trunc((max * height) / width) };
  return { width: Math.trunc((max * width) / height), height: max };
}

/** A thumbnail is only worth sending when it is at most half the file. */
export function keepsThumbnail(fileBytes: number, thumbnailBytes: number): boolean {
  return thumbnailBytes <= Math.trunc(fileBytes / 2);
}

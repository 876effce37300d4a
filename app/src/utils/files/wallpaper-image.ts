/** The longest side of a stored wallpaper, so that it fits in the settings store. */
export const wallpaperMaxSide = 1920;

/** A stored wallpaper is an image we made ourselves: a data URL of a JPEG or PNG, nothing else. */
export function isWallpaperUrl(value: string | null): value is string {
  return value !== null && /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/.test(value);
}

/**
 * The picked image as the wallpaper to store: decoded, scaled down to at most `max` pixels on its longer
 * side and encoded again as a JPEG data URL. A file the browser cannot decode is refused.
 */
export async function wallpaperDataUrl(file: Blob, max = wallpaperMaxSide): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, max / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The image cannot be drawn here');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.85);
  } finally {
    bitmap.close();
  }
}

/** How the cache makes and frees object URLs; the browser's by default, a counter in tests. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface CachedMedia<T> {
  /** The object URL of the bytes; valid until the entry is evicted. */
  url: string;
  bytes: number;
  value: T;
}

/**
 * Downloaded media by key, as object URLs, bounded by the sum of their sizes. The least recently used
 * entries go first once the bound is passed, and their URLs are revoked so the browser frees the bytes.
 * An entry larger than the whole bound is handed out but not kept.
 */
export class MediaCache<T = undefined> {
  private readonly entries = new Map<string, CachedMedia<T>>();
  private total = 0;

  constructor(
    readonly maxBytes: number,
    private readonly urls: ObjectUrls = browserUrls,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.total;
  }

  get(key: string): CachedMedia<T> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Keeps the bytes under the key (replacing an older entry) and gives the entry with its URL. */
  put(key: string, bytes: Uint8Array, mimeType: string, value: T): CachedMedia<T> {
    this.delete(key);
    const url = this.urls.create(new Blob([bytes as BlobPart], { type: mimeType }));
    const entry: CachedMedia<T> = { url, bytes: bytes.length, value };
    if (entry.bytes > this.maxBytes) {
      // Too big to keep: the caller shows it and the URL is freed a while later.
      setTimeout(() => this.urls.revoke(url), 60_000);
      return entry;
    }
    this.entries.set(key, entry);
    this.total += entry.bytes;
    for (const [oldKey] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.delete(oldKey);
    }
    return entry;
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
    this.urls.revoke(entry.url);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.delete(key);
  }
}

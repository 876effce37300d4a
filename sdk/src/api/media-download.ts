import { HttpStatusException, TimeoutException } from './http-errors';
import type { HttpClient } from './matrix-api-core';

/** A download that grew past the size cap; it was stopped. */
export class AttachmentTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(uri: string, maxBytes: number) {
    super(`The attachment ${uri} is larger than ${maxBytes} bytes`);
    this.name = 'AttachmentTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** 100 MiB: twice what common homeservers accept as an upload. */
export const defaultMaxAttachmentBytes = 100 * 1024 * 1024;
export const defaultAttachmentTimeoutMs = 60_000;

export interface DownloadBytesOptions {
  /** The mxc URI, for the error texts. */
  uri: string;
  maxBytes: number;
  /** How long the download may go without receiving any bytes, in milliseconds. */
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Stops the download from outside (a screen that closed). */
  signal?: AbortSignal | null;
}

/** The body of a media download, with the content type the server gave it. */
export interface DownloadedBytes {
  bytes: Uint8Array;
  /** The reply's content type, null without one. */
  contentType: string | null;
}

/**
 * The body of a GET: a 2xx status, at most `maxBytes`, and never longer than `timeoutMs` without
 * progress. The body is read as a stream so a huge reply is stopped, not buffered.
 */
export async function downloadBytes(httpClient: HttpClient, url: string, options: DownloadBytesOptions): Promise<DownloadedBytes> {
  const { uri, maxBytes, timeoutMs } = options;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rejectStop: (error: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => (rejectStop = reject));
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const timeout = new TimeoutException(timeoutMs);
      controller.abort(timeout);
      rejectStop(timeout);
    }, timeoutMs);
  };
  const outer = options.signal ?? null;
  const onOuterAbort = () => {
    controller.abort(outer?.reason);
    rejectStop(outer?.reason ?? new Error('The download was cancelled'));
  };
  if (outer?.aborted) throw outer.reason ?? new Error('The download was cancelled');
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  // The losing side of each race must not become an unhandled rejection.
  stopped.catch(() => undefined);
  const race = <T>(step: Promise<T>): Promise<T> => {
    step.catch(() => undefined);
    return Promise.race([step, stopped]);
  };

  restartTimer();
  try {
    const response = await race(httpClient(url, { method: 'GET', signal: controller.signal, headers: options.headers }));
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new HttpStatusException(response.status, response.statusText);
    }
    const contentType = response.headers.get('content-type');
    const announced = Number(response.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > maxBytes) {
      response.body?.cancel().catch(() => undefined);
      throw new AttachmentTooLargeError(uri, maxBytes);
    }
    const reader = response.body?.getReader();
    if (reader === undefined) return { bytes: new Uint8Array(0), contentType };
    const chunks: Uint8Array[] = [];
    let length = 0;
    while (true) {
      const { done, value } = await race(reader.read());
      if (done) break;
      length += value.length;
      if (length > maxBytes) {
        reader.cancel().catch(() => undefined);
        throw new AttachmentTooLargeError(uri, maxBytes);
      }
      chunks.push(value);
      restartTimer();
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return { bytes, contentType };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

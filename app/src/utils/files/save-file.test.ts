// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { saveFileAsDownload } from './save-file';

describe('saveFileAsDownload', () => {
  it('downloads an opaque blob under the cleaned name and never navigates to it', async () => {
    // Fake timers go in before the call, so that the delayed release of the object URL is
    // scheduled on the clock the test advances.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    const clicks: HTMLAnchorElement[] = [];
    const onClick = (e: MouseEvent) => {
      clicks.push(e.target as HTMLAnchorElement);
      e.preventDefault();
    };
    // The click is caught as it bubbles up to the document, which works only while the link is
    // attached; preventDefault keeps jsdom from following it.
    document.addEventListener('click', onClick);
    const name = saveFileAsDownload(new TextEncoder().encode('<script>alert(1)</script>'), '../page.html', {
      createObjectURL: (b) => (blobs.push(b), 'blob:test/1'),
      revokeObjectURL: (u) => void revoked.push(u),
      document,
    });
    document.removeEventListener('click', onClick);
    expect(name).toBe('page.html');
    expect(blobs.map((b) => b.type)).toEqual(['application/octet-stream']);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe('page.html');
    expect(document.querySelector('a[download]')).toBeNull();
    expect(location.href).not.toContain('blob:');
    // A minute of fake time must be enough for the URL to be revoked, exactly once.
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(['blob:test/1']);
    vi.useRealTimers();
  });
});

/*
 * Checks the dialog's two pure helpers, the clock text and the file extension, without opening a
 * microphone.
 */
import { describe, expect, it } from 'vitest';
import { recordingExtension, recordingTime } from './recording-dialog';

describe('the recording dialog', () => {
  // 59,999 ms must round down to 59.99 s, and a full hour stays 60 minutes.
  it.each([
    [0, '00:00:00'],
    [65_430, '01:05:43'],
    [59_999, '00:59:99'],
    [3_600_000, '60:00:00'],
  ])('shows %i ms as %s, free of any time zone', (ms, text) => {
    expect(recordingTime(ms)).toBe(text);
  });

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/webm;codecs=opus', 'weba'],
    ['audio/ogg', 'ogg'],
    ['audio/aac', 'aac'],
  ])('names a %s recording .%s', (type, extension) => {
    expect(recordingExtension(type)).toBe(extension);
  });
});

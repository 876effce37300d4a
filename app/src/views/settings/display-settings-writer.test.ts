/*
 * Runs changeDisplaySetting against a real Store over in-memory storage, checking the observable,
 * the stored text and the returned flag after a successful and a failed write.
 */
import { describe, expect, it } from 'vitest';
import { defaultDisplaySettings, Observable, type DisplaySettings } from '../../utils/matrix-state';
import { Store } from '../../utils/store';
import { memoryStorage } from '../../testing/render';
import { changeDisplaySetting, storedSwipeAction } from './display-settings-writer';

describe('changeDisplaySetting', () => {
  it('applies at once and writes the text; none is an empty entry for a swipe action', async () => {
    const storage = memoryStorage();
    const services = { displaySettings: new Observable<DisplaySettings>(defaultDisplaySettings), store: new Store(() => storage), toast: () => undefined };
    expect(await changeDisplaySetting(services, { swipeToStartAction: null }, 'swipe', storedSwipeAction(null))).toBe(true);
    expect(services.displaySettings.get().swipeToStartAction).toBeNull();
    // The empty string matters here: getItem gives null for a missing key, so "no action chosen"
    // stays distinct from "never stored".
    expect(storage.getItem('swipe')).toBe('');
    expect(await changeDisplaySetting(services, { renderHtml: false }, 'html', '0')).toBe(true);
    expect(storage.getItem('html')).toBe('0');
    // A null text deletes the key rather than storing anything; the entry holding "0" from the
    // step before is gone afterwards.
    await changeDisplaySetting(services, { wallpaper: null }, 'html', null);
    expect(storage.getItem('html')).toBeNull();
  });

  it('reports a failed write and keeps the setting for this run', async () => {
    const toasts: string[] = [];
    // The spread copies the in-memory storage and replaces only setItem, so the write fails the
    // way a full browser storage does.
    const failing = { ...memoryStorage(), setItem: () => { throw new Error('The quota has been exceeded'); } } as Storage;
    const services = { displaySettings: new Observable<DisplaySettings>(defaultDisplaySettings), store: new Store(() => failing), toast: (t: string) => void toasts.push(t) };
    expect(await changeDisplaySetting(services, { renderHtml: true }, 'html', '1')).toBe(false);
    // The observable is set before the write is tried and is not rolled back when it fails.
    expect(services.displaySettings.get().renderHtml).toBe(true);
    expect(toasts).toEqual(['The quota has been exceeded']);
  });
});

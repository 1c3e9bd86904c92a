/*
 * Checks that the theme controller turns a stored key into a mode, announces a change before
 * writing it, and keeps the change if the write fails. Most cases give the controller an in-memory
 * store, which records writes and can be told to fail. The last one leaves the store out, so the
 * same path runs through the real settings store over in-memory preferences.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from '../core/storage';
import { AppThemeMode } from '../core/theme';
import { MemoryKeyStorage } from '../platform/node/key_storage';
import { MemoryPreferences } from '../platform/node/preferences';
import { ThemeController, type ThemeModeStore } from './theme_controller';

/**
 * Stands in for the settings store. A successful write also updates the key, so a second
 * controller built on the same instance sees what a restart would see.
 */
class MemoryStore implements ThemeModeStore {
  writes: string[] = [];
  fail = false;
  constructor(public themeModeKey: string | undefined) {}
  async setThemeMode(key: string): Promise<void> {
    // Thrown ahead of both assignments, so a failed write leaves the list and the key as they
    // were; in an async method it reaches the caller as a rejection.
    if (this.fail) throw new Error('disk full');
    this.writes.push(key);
    this.themeModeKey = key;
  }
}

describe('ThemeController', () => {
  // Keys are matched by exact case: 'Dark' is not 'dark', so it ends in auto like a missing key,
  // and the toolkit is told 'system'.
  it.each([
    [undefined, AppThemeMode.auto, 'system'],
    ['light', AppThemeMode.light, 'light'],
    ['dark', AppThemeMode.dark, 'dark'],
    ['Dark', AppThemeMode.auto, 'system'],
  ])('starts from the stored key %j', (key, mode, toolkit) => {
    const controller = new ThemeController(new MemoryStore(key));
    expect(controller.mode).toBe(mode);
    expect(controller.themeMode).toBe(toolkit);
  });

  it('notifies, then stores the new key; a restart reads it back', async () => {
    const store = new MemoryStore(undefined);
    const controller = new ThemeController(store);
    const seen: string[] = [];
    // Records the number of writes at the moment of the call; 'dark stored=0' proves that
    // listeners run before the store is touched.
    controller.addListener(() => seen.push(`${controller.mode.key} stored=${store.writes.length}`));
    await controller.setMode(AppThemeMode.dark);
    expect(seen).toEqual(['dark stored=0']);
    expect(store.writes).toEqual(['dark']);
    expect(new ThemeController(store).themeMode).toBe('dark');
  });

  it('ignores the mode already in force', async () => {
    const store = new MemoryStore('light');
    const controller = new ThemeController(store);
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.setMode(AppThemeMode.light);
    expect(notified).toBe(0);
    expect(store.writes).toEqual([]);
  });

  it('keeps the new mode when storing it fails', async () => {
    const store = new MemoryStore('light');
    store.fail = true;
    const controller = new ThemeController(store);
    await expect(controller.setMode(AppThemeMode.dark)).rejects.toThrow('disk full');
    expect(controller.mode).toBe(AppThemeMode.dark);
  });

  it('remembers the mode in the settings store under "theme-mode"', async () => {
    const prefs = new MemoryPreferences();
    // The store must be open before the controller is built, since its constructor reads the key
    // at once.
    await StorageService.init(prefs, new MemoryKeyStorage());
    const controller = new ThemeController();
    expect(controller.mode).toBe(AppThemeMode.auto);
    await controller.setMode(AppThemeMode.dark);
    expect(prefs.values.get('theme-mode')).toEqual({ kind: 'text', value: 'dark' });
    // Opening again over the same preferences plays the restart: the mode can only come from the
    // value written above.
    await StorageService.init(prefs, new MemoryKeyStorage());
    expect(new ThemeController().mode).toBe(AppThemeMode.dark);
  });
});

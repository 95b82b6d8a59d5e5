/*
 * Exercises the device settings against the box store itself: a case puts raw text in the box or
 * removes it, builds a fresh instance and compares its fields or the text written back. The cases
 * share one entry, so each sets its starting state first and the cleanup removes what is left.
 * Writes started by the settings are not awaited directly; settle() gives them time to finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../platform/kv_boxes';
import { safeBoxStoreInit } from '../../platform/kv_boxes/box_store_init';
import { filesDir } from '../../platform/files/files_dir';
import { LocalSettings, ThemeMode } from './local_settings';

/**
 * Serves both as the box name and as the key of the single entry in it.
 */
const NAME = 'settings_local';

async function settingsBox() {
  await safeBoxStoreInit();
  return boxStore.openBox<string>(NAME, { path: await filesDir() });
}

/**
 * Null removes the entry, which reproduces a first start.
 */
async function store(text: string | null): Promise<void> {
  const box = await settingsBox();
  if (text === null) await box.delete(NAME);
  else await box.put(NAME, text);
  await box.flush();
}

/**
 * Undefined means no entry exists, which differs from an entry holding default values.
 */
async function stored(): Promise<string | undefined> {
  const box = await settingsBox();
  await box.flush();
  return box.get(NAME) as string | undefined;
}

/** A fresh instance over whatever the box holds, with its load finished. */
async function load(): Promise<LocalSettings> {
  const settings = new LocalSettings();
  await settings.ready;
  return settings;
}

async function settle(): Promise<void> {
  // Five zero-delay timers in a row let chained promises and short timers run out.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(async () => {
  // Waiting comes first: a write still under way could otherwise recreate the entry after its
  // removal.
  await settle();
  await store(null);
});

describe('LocalSettings', () => {
  it('starts with the defaults and writes nothing on first start', async () => {
    await store(null);
    const settings = await load();
    expect([settings.selectedLocale, settings.dateFormat, settings.selectedTheme]).toEqual([0, 'dd/MM/yyyy', ThemeMode.light]);
    // Gives an unwanted write the time to appear before its absence is checked.
    await settle();
    expect(await stored()).toBeUndefined();
  });

  it('writes its exact JSON form and reads it back after a reload', async () => {
    await store(null);
    const first = await load();
    first.selectedLocale = 1;
    first.dateFormat = 'MM/dd/yyyy';
    first.selectedTheme = ThemeMode.dark;
    first.notifyAndPersist();
    await settle();
    // Compares the literal text, which fixes the field order and the theme as the number 1 that
    // fromJson() looks for.
    expect(await stored()).toBe('{"selectedLocale":1,"dateFormat":"MM/dd/yyyy","selectedTheme":1}');

    const second = await load();
    expect([second.selectedLocale, second.dateFormat, second.selectedTheme]).toEqual([1, 'MM/dd/yyyy', ThemeMode.dark]);
  });

  it.each([
    ['{"selectedLocale":1}', 1, 'dd/MM/yyyy', ThemeMode.light],
    ['{"selectedLocale":0,"dateFormat":"yyyy-MM-dd","selectedTheme":1}', 0, 'yyyy-MM-dd', ThemeMode.dark],
    ['{"selectedTheme":true}', 0, 'dd/MM/yyyy', ThemeMode.light],
    ['{"selectedTheme":"1"}', 0, 'dd/MM/yyyy', ThemeMode.light],
    ['{"selectedTheme":0}', 0, 'dd/MM/yyyy', ThemeMode.light],
    ['{"selectedLocale":null,"dateFormat":null}', 0, 'dd/MM/yyyy', ThemeMode.light],
    ['{"selectedLocale":7}', 0, 'dd/MM/yyyy', ThemeMode.light],
    ['{"selectedLocale":-1,"selectedTheme":1}', 0, 'dd/MM/yyyy', ThemeMode.dark],
  ])('reads %s', async (json, localeIndex, dateFormat, theme) => {
    await store(json);
    const settings = await load();
    expect([settings.selectedLocale, settings.dateFormat, settings.selectedTheme]).toEqual([localeIndex, dateFormat, theme]);
  });

  // The observer is attached before `ready` is awaited, so it catches the notice that belongs to
  // the load.
  it('notifies once after loading a stored entry, and not when nothing is stored', async () => {
    for (const [json, expected] of [['{"selectedLocale":1}', 1], [null, 0]] as const) {
      await store(json);
      const settings = new LocalSettings();
      let calls = 0;
      settings.observe(() => calls++);
      await settings.ready;
      await settle();
      expect(calls).toBe(expected);
    }
  });

  // Fields are read in the order language, date format, theme. The number 5 makes the second one
  // throw, so language 1 is already taken over while the stored dark theme is never reached.
  it('stops at a field of the wrong type: earlier fields keep the loaded values', async () => {
    await store('{"selectedLocale":1,"dateFormat":5,"selectedTheme":1}');
    const settings = new LocalSettings();
    await expect(settings.ready).rejects.toThrow(/dateFormat/);
    expect([settings.selectedLocale, settings.dateFormat, settings.selectedTheme]).toEqual([1, 'dd/MM/yyyy', ThemeMode.light]);
  });

  it('toggling the theme twice returns to the first theme and writes twice', async () => {
    await store(null);
    const settings = await load();
    const box = await settingsBox();
    const writes: string[] = [];
    // Bound to the box, so the replacement can still carry out the real write after recording it.
    const put = box.put.bind(box);
    box.put = async (key: string, value: string) => {
      writes.push(value);
      return put(key, value);
    };
    try {
      settings.toggleTheme();
      expect(settings.selectedTheme).toBe(ThemeMode.dark);
      settings.toggleTheme();
      await settle();
    } finally {
      // Later cases may get the same box object, so the original method is put back even when an
      // expectation fails.
      box.put = put;
    }
    expect(settings.selectedTheme).toBe(ThemeMode.light);
    // Dark is written as 1, then light as 0; two entries show that the quick second toggle did not
    // swallow the first write.
    expect(writes.map((w) => JSON.parse(w).selectedTheme)).toEqual([1, 0]);
    expect(JSON.parse((await stored()) ?? '{}').selectedTheme).toBe(0);
  });

  // Empty text and null are read as "0", and "9" has no text table, so it falls back to 0 as well.
  it.each([
    ['1', 1],
    ['0', 0],
    ['', 0],
    [null, 0],
    ['9', 0],
  ])('a language choice of %j stores %i', async (value, expected) => {
    await store(null);
    const settings = await load();
    settings.chooseLocale(value);
    await settle();
    expect(settings.selectedLocale).toBe(expected);
    expect(JSON.parse((await stored()) ?? '{}').selectedLocale).toBe(expected);
  });
});

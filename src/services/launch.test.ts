/*
 * Checks the demo host comparison and the version state under overridden build settings and a
 * stubbed `location`. Each case keeps the function that undoes its override in `restore`; the hook
 * after each case runs it and drops the stubbed globals, so no case starts with the settings of
 * the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launch } from './launch';
import { version } from './version';
import { overrideBuildSettingsForTest } from '../platform/build/build_settings';

let restore: (() => void) | null = null;

afterEach(() => {
  restore?.();
  restore = null;
  vi.unstubAllGlobals();
});

describe('launch flags', () => {
  it.each([
    ['no demo host is configured', '', 'demo.example.com', false],
    ['the page is served from the demo host', ' Demo.Example.com ', 'demo.example.com', true],
    ['the page is served from another host', 'demo.example.com', 'clinic.example.com', false],
  ])('isDemoHost when %s', (_case, demoHost, pageHost, expected) => {
    restore = overrideBuildSettingsForTest({ demoHost });
    vi.stubGlobal('location', { hostname: pageHost });
    expect(launch.isDemoHost).toBe(expected);
  });

  it('has no demo host without a page address', () => {
    restore = overrideBuildSettingsForTest({ demoHost: 'demo.example.com' });
    // Without a `location` the current host reads as an empty text, which differs from the
    // configured host, so the answer is false.
    vi.stubGlobal('location', undefined);
    expect(launch.isDemoHost).toBe(false);
  });
});

describe('version', () => {
  it('never reports a new version while the latest one is unknown', async () => {
    restore = overrideBuildSettingsForTest({ version: '3.2.1' });
    await version.update();
    expect(version.current.value).toBe('3.2.1');
    expect(version.latest.value).toBe('');
    expect(version.newVersionAvailable).toBe(false);
  });
});

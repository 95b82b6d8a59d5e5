import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDownloadUri } from './open_download_uri';

afterEach(() => vi.unstubAllGlobals());

const browserOpening = (open: (...args: unknown[]) => unknown) => {
  const spy = vi.fn(open);
  vi.stubGlobal('window', { open: spy });
  return spy;
};

describe('opening a download link', () => {
  it('answers false when the browser blocks the window', async () => {
    browserOpening(() => null);
    expect(await openDownloadUri('https://x.test/a')).toBe(false);
  });

  it('sends an opened window to the link without a way back to this page', async () => {
    const opened = { opener: {} as unknown, location: { href: '' } };
    const open = browserOpening(() => opened);
    expect(await openDownloadUri('https://x.test/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(opened.opener).toBeNull();
    expect(opened.location.href).toBe('https://x.test/a');
  });

  it('lets a refusal of the browser reach the caller', () => {
    browserOpening(() => {
      throw new Error('refused');
    });
    expect(() => openDownloadUri('https://x.test/a')).toThrow('refused');
  });
});

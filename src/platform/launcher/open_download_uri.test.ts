// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_FRAME_MS, openDownloadUri } from './open_download_uri';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('starting the download of a link', () => {
  // It used to open a blank window and send it to the link, which left an empty tab behind after the download.
  it('loads the link in a hidden frame that may only download, opens no window, and removes the frame later', async () => {
    vi.useFakeTimers();
    const open = vi.spyOn(window, 'open');
    expect(await openDownloadUri('https://x.test/backup.zip?download=backup.zip')).toBe(true);
    const frames = [...document.querySelectorAll('iframe')];
    expect(frames.map((f) => [f.getAttribute('src'), f.getAttribute('sandbox'), f.style.display])).toEqual([['https://x.test/backup.zip?download=backup.zip', 'allow-downloads', 'none']]);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DOWNLOAD_FRAME_MS);
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });
});

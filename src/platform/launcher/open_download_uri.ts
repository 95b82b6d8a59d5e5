/**
 * Opens a download link outside the app; answers whether the browser opened a
 * window for it. A blocked pop-up answers null, so the window is opened blank,
 * cut from this page and only then sent to the link: a "noopener" open would
 * answer null on success too.
 */
export function openDownloadUri(uri: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return Promise.resolve(false);
  const opened = window.open('', '_blank');
  if (opened === null) return Promise.resolve(false);
  opened.opener = null;
  opened.location.href = uri;
  return Promise.resolve(true);
}

/** Fonts ship with the app's style sheet; nothing to load at run time. */
export const FontConfiguration = {
  async loadFonts(): Promise<void> {},
};

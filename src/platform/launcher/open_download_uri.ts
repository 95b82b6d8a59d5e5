/** How long the hidden frame of a download stays; the browser has taken the file long before. */
export const DOWNLOAD_FRAME_MS = 60_000;

/**
 * Starts the download of a link inside this page: a hidden frame loads it,
 * and the link answers with the file as an attachment, so no window or tab is
 * left behind. The frame may download and nothing else (no scripts, no
 * navigation of this page). Answers whether the download was started.
 */
export function openDownloadUri(uri: string): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(false);
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-downloads');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.display = 'none';
  frame.src = uri;
  document.body.appendChild(frame);
  setTimeout(() => frame.remove(), DOWNLOAD_FRAME_MS);
  return Promise.resolve(true);
}


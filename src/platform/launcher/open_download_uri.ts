import { launchUrl } from './url_launcher';

/** Opens a download link outside the app; returns whether the browser accepted it. */
export function openDownloadUri(uri: string): Promise<boolean> {
  return launchUrl(uri);
}

/** Fonts ship with the app's style sheet; nothing to load at run time. */
export const FontConfiguration = {
  async loadFonts(): Promise<void> {},
};

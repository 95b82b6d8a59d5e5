/**
 * Sets the page's `<meta name="theme-color">` (the browser's and the installed
 * app's bar colour), adding the element when the page has none; does nothing
 * where there is no document (Node tests, workers).
 */
export function applyThemeColour(cssColour: string): void {
  if (typeof document === 'undefined' || !document.head) return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  if (meta.content !== cssColour) meta.content = cssColour;
}

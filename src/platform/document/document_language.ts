/** Sets the page's `<html lang dir>`; does nothing where there is no document (Node tests, workers). */
export function applyDocumentLanguage(languageCode: string, direction: 'ltr' | 'rtl'): void {
  if (typeof document === 'undefined' || !document.documentElement) return;
  const root = document.documentElement;
  if (root.lang !== languageCode) root.lang = languageCode;
  if (root.dir !== direction) root.dir = direction;
}

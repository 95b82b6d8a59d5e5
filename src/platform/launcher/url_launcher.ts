/** Opens an address outside the app (new browsing context, no opener). */
export async function launchUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  // With noopener the browser returns null even on success; a thrown error is the only refusal.
  return opened !== undefined;
}

/**
 * The app's documents directory. In the browser there are no real folders:
 * paths are logical names under "/documents" that the box store and the
 * SQLite pool use as name prefixes.
 */
let override: (() => Promise<string>) | null = null;

export async function documentsDirectory(): Promise<string> {
  if (override) return override();
  return '/documents';
}

export function setDocumentsDirectoryProviderForTest(provider: (() => Promise<string>) | null): void {
  override = provider;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

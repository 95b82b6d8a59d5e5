import { rmSync } from 'node:fs';
import { startTestBackend, type TestBackend } from '../../local_backend/testing';
import { buildApp } from './app';

export interface E2eBackend {
  backend: TestBackend;
  /** The app built to talk to this backend. */
  distDir: string;
  stop(): Promise<void>;
}

/** Starts a local backend for a test file and builds the app against it, with any further build settings given. */
export async function startBackend(buildSettings: Record<string, string> = {}): Promise<E2eBackend> {
  const backend = await startTestBackend();
  try {
    const distDir = await buildWhenFree({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, ...buildSettings });
    return {
      backend,
      distDir,
      stop: async () => {
        await backend.stop();
        rmSync(distDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

/** Vite runs one build of the project at a time; wait for another one to finish. */
async function buildWhenFree(env: Record<string, string>): Promise<string> {
  const started = Date.now();
  for (;;) {
    try {
      return buildApp(env);
    } catch (error) {
      const busy = String(error).includes('Found another Vite build process');
      if (!busy || Date.now() - started > 90_000) throw error;
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
}

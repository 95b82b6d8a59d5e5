import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { gzip } from './precompress.ts';

/**
 * The JavaScript a browser fetches before the app's first screen (the login)
 * can run: the scripts and module preloads of index.html, with every chunk
 * those import statically. Chunks loaded by a dynamic import come later and
 * are not counted.
 */
export function firstLoadScripts(html: string, staticImports: ReadonlyMap<string, readonly string[]>): string[] {
  const listed: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) listed.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/g)) listed.push(m[1]);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of staticImports.get(file) ?? []) visit(next);
  };
  for (const src of listed) {
    if (/^[a-z]+:\/\//i.test(src)) continue;
    visit(src.replace(/^\//, ''));
  }
  return [...seen].filter((file) => file.endsWith('.js'));
}

export interface FirstLoadSize {
  readonly files: readonly string[];
  /** gzip (level 9), kB of 1,024 bytes. */
  readonly kb: number;
}

/** The gzip size of the first-load scripts of a built folder. */
export function firstLoadSize(outDir: string, staticImports: ReadonlyMap<string, readonly string[]>): FirstLoadSize {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = firstLoadScripts(html, staticImports).filter((file) => existsSync(join(outDir, file)));
  const bytes = files.reduce((sum, file) => sum + gzip(readFileSync(join(outDir, file))).length, 0);
  return { files, kb: bytes / 1024 };
}

/**
 * Fails a production build when the JavaScript fetched before the login is
 * usable is above `limitKb` kB gzip (the start-up and the login belong in the
 * entry chunk; the rest loads behind dynamic imports).
 */
export function firstLoadBudget(limitKb: number): Plugin {
  let outDir = 'dist';
  let production = true;
  const staticImports = new Map<string, string[]>();
  return {
    name: 'zorvanta-first-load-budget',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      // A build run from a test process (NODE_ENV=test) bundles development libraries; only production builds are held to it.
      production = config.isProduction;
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) if (item.type === 'chunk') staticImports.set(item.fileName, item.imports);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!production || !existsSync(join(outDir, 'index.html'))) return;
        const size = firstLoadSize(outDir, staticImports);
        if (size.kb > limitKb) {
          this.error(
            `JavaScript fetched before the login is usable: ${size.kb.toFixed(1)} kB gzip, above the ${limitKb} kB budget ` +
              `(${size.files.join(', ')}). Start-up code that the login does not need belongs behind a dynamic import.`,
          );
        }
      },
    },
  };
}

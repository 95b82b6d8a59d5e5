import { register } from 'node:module';

/**
 * Lets Node load modules that import bundler assets (`x.woff2?url`, images,
 * styles): each such import answers its own URL, as Vite's `?url` does. Call
 * it before importing them (a dynamic import after this call).
 */
export function loadAssetImportsAsUrls(): void {
  const loader = `export async function resolve(specifier, context, next) {
    const asset = /\\.(woff2?|ttf|png|svg|css)(\\?url)?$/.test(specifier);
    if (!asset) return next(specifier, context);
    return { url: 'zorvanta-asset:' + encodeURIComponent(specifier), shortCircuit: true };
  }
  export async function load(url, context, next) {
    if (!url.startsWith('zorvanta-asset:')) return next(url, context);
    return { format: 'module', source: 'export default ' + JSON.stringify(decodeURIComponent(url.slice(15))) + ';', shortCircuit: true };
  }`;
  register(`data:text/javascript,${encodeURIComponent(loader)}`);
}

import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const REACT_DOM_CLIENT = createRequire(import.meta.url).resolve('react-dom/client');
const STAND_IN = '\0zorvanta-lazy-react-dom-client';

/**
 * Points the app's imports of "react-dom/client" at a stand-in whose
 * functions load the real module on their first call, so react-dom's client
 * runtime runs when `main.tsx` first makes a root (from a microtask), not
 * where the bundle first imports it: the entry chunk's top level.
 *
 * That runtime creates its sentinel errors as it loads, and a page driven
 * over DevTools (every browser test and benchmark) records each error's
 * stack with source positions: V8 parses every function on that stack a
 * second time, and with the top level on it, that is the whole entry chunk,
 * inside the opening task. Only the build needs it (the bundle runs a
 * CommonJS module where it is first imported); the dev server and the tests
 * use the module itself.
 */
export function lazyReactDomClient(): Plugin {
  return {
    name: 'zorvanta-lazy-react-dom-client',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === 'react-dom/client' ? STAND_IN : null;
    },
    load(id) {
      if (id !== STAND_IN) return null;
      return [
        'var client;',
        `function load() { return client || (client = require(${JSON.stringify(REACT_DOM_CLIENT)})); }`,
        'exports.createRoot = function createRoot(container, options) { return load().createRoot(container, options); };',
        'exports.hydrateRoot = function hydrateRoot(container, children, options) { return load().hydrateRoot(container, children, options); };',
        "Object.defineProperty(exports, 'version', { enumerable: true, get: function () { return load().version; } });",
      ].join('\n');
    },
  };
}

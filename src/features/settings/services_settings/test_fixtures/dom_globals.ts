import { createRequire } from 'node:module';

interface DomWindow {
  matchMedia?: (query: string) => MediaQueryList;
}
type JsdomConstructor = new (html: string, options: { url: string; pretendToBeVisual: boolean }) => { window: DomWindow };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: JsdomConstructor };

// A document for a component test that runs in Node (a test that also starts the local backend, which
// needs Node's own module URLs and fetch). Import this first: the DOM names Node lacks come from jsdom,
// while Node keeps its fetch, URL, streams and timers.
const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/', pretendToBeVisual: true });
const scope = globalThis as Record<string, unknown>;
const view = dom.window as unknown as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(view)) {
  if (key in scope) continue;
  Object.defineProperty(scope, key, { configurable: true, writable: true, value: view[key] });
}
for (const key of ['window', 'document', 'Event', 'EventTarget', 'CustomEvent', 'KeyboardEvent', 'MouseEvent', 'FocusEvent', 'PointerEvent']) {
  const value = key === 'window' ? dom.window : view[key];
  if (value !== undefined) Object.defineProperty(scope, key, { configurable: true, writable: true, value });
}

class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
scope.ResizeObserver ??= ResizeObserverStub;
dom.window.matchMedia ??= ((query: string) =>
  ({ matches: false, media: query, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false }) as unknown as MediaQueryList);
scope.matchMedia = dom.window.matchMedia;

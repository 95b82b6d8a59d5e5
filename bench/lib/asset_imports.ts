import { register } from 'node:module';

// The app's modules import fonts and images as Vite does ("...woff2?url"); in Node those imports
// stand for an empty address, so a benchmark can load the app's stores without the bundler.
const hooks = `
export async function resolve(specifier, context, next) {
  if (/\\.(woff2?|ttf|png|svg|jpg)(\\?url)?$/.test(specifier)) return { url: 'data:text/javascript,export default ""', shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

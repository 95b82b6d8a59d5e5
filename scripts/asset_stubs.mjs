// Module hooks for running app modules under plain Node (the fuzz script): the assets the bundler
// serves (fonts, styles, images) load as empty modules whose default export is their file name.
const ASSET = /\.(woff2?|ttf|otf|css|png|jpe?g|gif|svg|webp|ico|wasm)(\?.*)?$/;

export async function load(url, context, nextLoad) {
  if (ASSET.test(url)) {
    const name = url.split('/').pop();
    return { format: 'module', shortCircuit: true, source: `export default ${JSON.stringify(name)};` };
  }
  return nextLoad(url, context);
}

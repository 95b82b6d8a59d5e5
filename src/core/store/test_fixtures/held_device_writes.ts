import type { SaveLocal } from '../save_local';

/** Holds the device storage's writes (a busy device) until the answer is called; reads go on. */
export function holdDeviceWrites(local: SaveLocal): () => void {
  const put = local.put.bind(local);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  local.put = async (...args) => {
    await held;
    return put(...args);
  };
  return () => release();
}

/** A picked file: its name and content (null when it could not be read). */
export interface PickedDeviceFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
}

/**
 * Opens the browser's file picker for one file with one of the extensions
 * (".json", ".gz"...). It opens synchronously within the call, so call it
 * straight from the user's click, before any await; it answers null when
 * the user picks nothing.
 */
export function pickOneFile(extensions: readonly string[]): Promise<PickedDeviceFile | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = extensions.join(',');
  input.style.display = 'none';
  document.body.appendChild(input);
  const done = new Promise<PickedDeviceFile | null>((resolve) => {
    const finish = (value: PickedDeviceFile | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        file.arrayBuffer().then(
          (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
          () => finish({ name: file.name, bytes: null }),
        );
      },
      { once: true },
    );
  });
  input.click();
  return done;
}

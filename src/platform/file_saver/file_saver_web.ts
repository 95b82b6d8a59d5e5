import type { FileSaver } from './file_saver';

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
}

function anchorDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the data once the click ran; give it a moment before the link goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * The browser's saver: the save-file picker where the browser has one (not
 * under automation, which cannot answer it), else a download of the file.
 */
export const browserFileSaver: FileSaver = {
  async save(bytes, baseName, extension, mimeType) {
    const fileName = `${baseName}.${extension}`;
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
    if (typeof picker === 'function' && navigator.webdriver !== true) {
      let handle;
      try {
        handle = await picker.call(window, { suggestedName: fileName, types: [{ description: fileName, accept: { [mimeType]: [`.${extension}`] } }] });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') throw new Error('file_save_cancelled', { cause: error });
        // The picker needs a recent tap; after a long export the download takes its place.
        anchorDownload(blob, fileName);
        return;
      }
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return;
    }
    anchorDownload(blob, fileName);
  },
};


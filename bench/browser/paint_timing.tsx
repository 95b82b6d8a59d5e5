import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DialogLayerHost } from '../../src/common_widgets/dialog_layer/dialog_layer';

/** Timing helpers of the screen benchmark pages: from an action to the first painted frame that shows its result. */

export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** The time of the first painted frame at which `done` holds, from `start`. */
export async function paintedWhen(start: number, done: () => boolean, what = 'the result', timeoutMs = 30_000): Promise<number> {
  for (;;) {
    const at = await frame();
    if (done()) return at - start;
    if (at - start > timeoutMs) throw new Error(`the page never showed ${what}`);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Renders the element into the page's root with the app's theme provider and dialog layer. */
export function mount(element: ReactElement): Root {
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <FluentProvider theme={webLightTheme}>
      {element}
      <DialogLayerHost />
    </FluentProvider>,
  );
  return root;
}

import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DialogLayerHost } from '../../src/common_widgets/dialog_layer/dialog_layer';

/** What the screen benchmark pages share: mounting a screen and timing until a result is painted. */

/** The time of the next animation frame. */
export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** The time of the first painted frame at which `done` holds, from `start`. */
export async function paintedWhen(start: number, done: () => boolean, timeoutMs = 30_000): Promise<number> {
  for (;;) {
    const at = await frame();
    if (done()) return at - start;
    if (at - start > timeoutMs) throw new Error('the page never showed the result');
  }
}

/** The screen in the page's root, in the light theme, with the dialog layer. */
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

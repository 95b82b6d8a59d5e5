import { act, fireEvent, type screen } from '@testing-library/react';
import { txt } from '../../../services/localization/localization';
import { routes } from '../../navigation/routes';

/** The queries the driver needs: `screen`, or `within(...)` of a part of the page. */
export type PanelQueries = Pick<typeof screen, 'getByTestId' | 'queryByTestId' | 'getAllByRole'>;

/** Where a close is asked for: the header's close control, the bottom bar's Close, or Esc on the panel. */
export type CloseControl = 'header' | 'bottom' | 'escape';

export interface PanelDriver {
  /** Taps Save. */
  save(): Promise<void>;
  /** Asks to close the panel (the header's close control unless told). */
  close(via?: CloseControl): Promise<void>;
  /** Answers the close confirmation with "sure". */
  confirmClose(): Promise<void>;
  /** Answers the close confirmation with "back", keeping the panel and its edits. */
  keepOpen(): Promise<void>;
  /** Taps the tab with this title (a text key or the text shown). */
  selectTab(name: string): Promise<void>;
  /** Whether the shown panel is still among the open panels. */
  isOpen(): boolean;
}

const SETTLE_MS = 20;

async function settleAfter(action: () => void): Promise<void> {
  await act(async () => {
    action();
    await new Promise<void>((resolve) => setTimeout(resolve, SETTLE_MS));
  });
}

/** Drives the record panel on the page as a user does, letting the screen settle after each step. */
export function panelDriver(queries: PanelQueries): PanelDriver {
  const tap = (testId: string) => settleAfter(() => fireEvent.click(queries.getByTestId(testId)));
  return {
    save: () => tap('panel-save'),
    close: (via = 'header') => {
      if (via === 'escape') return settleAfter(() => fireEvent.keyDown(queries.getByTestId('panel-screen'), { key: 'Escape' }));
      return tap(via === 'header' ? 'panel-close' : 'panel-bottom-close');
    },
    confirmClose: () => tap('panel-close-sure'),
    keepOpen: () => tap('panel-close-back'),
    selectTab: (name) => {
      const wanted = new Set([name, txt(name)]);
      const tab = queries.getAllByRole('tab').find((t) => wanted.has(t.getAttribute('aria-label') ?? ''));
      if (!tab) throw new Error(`no tab titled ${JSON.stringify(name)} in the panel`);
      return settleAfter(() => fireEvent.click(tab));
    },
    isOpen: () => {
      const identifier = queries.queryByTestId('panel-screen')?.getAttribute('data-panel');
      return identifier != null && routes.panels.value.some((entry) => entry.identifier === identifier);
    },
  };
}

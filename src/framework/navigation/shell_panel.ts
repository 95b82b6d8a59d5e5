import type { ReactNode } from 'react';

/**
 * What the shell needs of an open record panel: the record editor itself
 * (record, store, tabs, save flow) lives with the panel system and only has
 * to carry these members.
 */
export interface ShellPanel {
  /** Unique among the open panels: the record id once stored, else a "new" identifier of its store. */
  readonly identifier: string;
  readonly record: { readonly id: string; readonly title: string };
  /** Header title; the record's title when absent or empty. */
  readonly title?: string | null;
  readonly icon?: ReactNode;
  /** Set by the panel view when it is built: closes, or asks first when there are unsaved changes. */
  onCloseRequest?: (() => void) | null;
}

/** The title a panel's header shows: its own title, else its record's. */
export function panelTitle(panel: ShellPanel): string {
  const own = panel.title ?? '';
  return own !== '' ? own : panel.record.title;
}

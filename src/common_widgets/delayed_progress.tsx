import { Spinner } from '@fluentui/react-components';
import type { CSSProperties, ReactElement } from 'react';
import { txt } from '../services/localization/localization';

/** How long a progress ring stays invisible: work that finishes sooner never flashes a ring. */
export const PROGRESS_REVEAL_DELAY_MS = 200;

const REVEAL_CSS = `@keyframes zv-progress-reveal { from { opacity: 0; } to { opacity: 1; } }`;

/**
 * A progress ring centred in the space it is given that becomes visible only
 * after `delayMs` (a CSS animation delay, so it costs no timer and no
 * redraw). Use it for every "loading" placeholder: a screen whose code is
 * already loaded replaces it before it ever shows.
 */
export function DelayedProgressRing({ delayMs = PROGRESS_REVEAL_DELAY_MS, testId, label, style }: { delayMs?: number; testId?: string; label?: string; style?: CSSProperties }): ReactElement {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'grid',
        placeItems: 'center',
        width: '100%',
        height: '100%',
        minHeight: 200,
        animation: `zv-progress-reveal 150ms ease-out ${delayMs}ms both`,
        ...style,
      }}
    >
      <style>{REVEAL_CSS}</style>
      <Spinner size="medium" aria-label={label ?? txt('loading')} />
    </div>
  );
}

import { Button } from '@fluentui/react-components';
import { ChevronLeftRegular, ChevronRightRegular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { Direction, locale, txt } from '../services/localization/localization';

export interface PageTurnButtonProps {
  /** Which way it turns: to the previous page or the next one. */
  towards: 'previous' | 'next';
  enabled: boolean;
  onPress(): void;
  testId: string;
  size?: 'small' | 'medium';
  shape?: 'rounded' | 'circular';
}

/**
 * A pager's arrow: its chevron points the way the pages turn in the reading
 * direction (mirrored in Arabic), and it is named "Previous" or "Next" for
 * screen readers. A disabled arrow does nothing.
 */
export function PageTurnButton({ towards, enabled, onPress, testId, size, shape }: PageTurnButtonProps): ReactElement {
  const pointsLeft = (towards === 'previous') !== (locale.s.direction === Direction.rtl);
  return (
    <Button
      appearance="subtle"
      size={size}
      shape={shape}
      icon={pointsLeft ? <ChevronLeftRegular /> : <ChevronRightRegular />}
      aria-label={txt(towards)}
      disabled={!enabled}
      data-testid={testId}
      onClick={enabled ? onPress : undefined}
    />
  );
}

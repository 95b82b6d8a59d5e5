import { Button } from '@fluentui/react-components';
import { DismissRegular, SearchRegular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { txt } from '../services/localization/localization';
import { ModernSearchBarField } from './modern_text_fields';
import type { TextController } from './text_controller';

/**
 * A list screen's search bar: the search icon and placeholder, the box over
 * `controller` (test id `${testId}`), and while the search has text a small
 * clear button at its end (`${testId}-clear`) that empties the box.
 */
export function ListSearchField({ isDark, controller, testId, hasText }: { isDark: boolean; controller: TextController; testId: string; hasText: boolean }): ReactElement {
  return (
    <ModernSearchBarField
      isDark={isDark}
      controller={controller}
      placeholder={txt('searchPlaceholder')}
      icon={<SearchRegular />}
      builder={(input) => (
        <div style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
          <div data-testid={testId} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            {input}
          </div>
          {hasText ? <Button appearance="subtle" size="small" icon={<DismissRegular />} aria-label={txt('clearSelection')} data-testid={`${testId}-clear`} onClick={() => controller.clear()} /> : null}
        </div>
      )}
    />
  );
}

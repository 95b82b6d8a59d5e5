/*
 * Draws one themed card with a route's translated title and its raw id, in a box that fills its
 * parent and scrolls by itself.
 */
import type { ReactElement } from 'react';
import { Palette, cardDecoration, cssOf, textStyle, useAmbientIsDark } from '../common_widgets/palette';
import { txt } from '../services/localization/localization';

/** Stands in for a route's screen until its feature brings the real one. */
export function RoutePlaceholderScreen({ routeId, titleKey }: { routeId: string; titleKey: string }): ReactElement {
  // Read once and handed to the card, both text styles and the colour, so they agree on light or
  // dark.
  const isDark = useAmbientIsDark();
  return (
    <div data-testid={`route-screen-${routeId}`} style={{ padding: 24, boxSizing: 'border-box', height: '100%', overflowY: 'auto' }}>
      <div style={{ ...cardDecoration(isDark), padding: 24 }}>
        <h2 style={{ ...textStyle('h2', isDark), margin: 0 }}>{txt(titleKey)}</h2>
        <p style={{ ...textStyle('body', isDark), margin: '8px 0 0', color: cssOf(Palette.textSecondary, isDark) }}>{routeId}</p>
      </div>
    </div>
  );
}

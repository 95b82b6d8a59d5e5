/*
 * Draws the tab buttons from a view computed by the caller and keeps no state of its own. Clicks
 * and arrows go out through callbacks, and the new selection comes back as a new view. It also
 * fills the two refs through which the centring code measures the row and the selected button. Two
 * numberings meet here: a tab's index in panel.tabs and its place among the visible tabs.
 */
import { ChevronLeftRegular, ChevronRightRegular, EyeRegular } from '@fluentui/react-icons';
import type { ReactElement, RefObject } from 'react';
import type { Model } from '../../core/model';
import { txt } from '../../services/localization/localization';
import { roleAccess } from '../../services/permissions/role_access';
import type { Panel } from './panel';
import { TAB_SHORTCUTS_HINT } from './panel_keys';
import { iconBox, panelColours, selectedTabText } from './panel_look';
import type { PanelTabView } from './panel_tabs';

export interface PanelTabStripProps {
  panel: Panel<Model>;
  view: PanelTabView;
  isDark: boolean;
  stripRef: RefObject<HTMLDivElement | null>;
  /**
   * Filled by place, not by tab index: with visible tabs 0, 2 and 5, the button of tab 5 sits at
   * place 2, which is also what view.position counts.
   */
  itemRefs: RefObject<Array<HTMLElement | null>>;
  /**
   * Takes the index in panel.tabs, not the place in the strip.
   */
  onSelect(index: number): void;
  /** One step to the previous or next visible tab, not past the ends. */
  onStep(delta: -1 | 1): void;
}

/**
 * The strip of the tabs the role may see, between arrows to the previous and
 * next one; the selected tab shows its title (and an eye when it is read-only
 * for the role). Nothing shows when no tab is visible.
 */
export function PanelTabStrip({ panel, view, isDark, stripRef, itemRefs, onSelect, onStep }: PanelTabStripProps): ReactElement | null {
  const { visible, resolved, position } = view;
  const { muted, line, tint } = panelColours(isDark);
  // Drops elements left from a longer strip. It comes before the early return so that the list is
  // emptied too when no tab is visible.
  itemRefs.current.length = visible.length;
  if (visible.length === 0) return null;
  // A hidden arrow leaves a 32 pixel spacer, so the row does not spread into its place at either
  // end of the tabs. With three visible tabs and position 0, the left side gets the spacer and the
  // right side an arrow, since 0 is below 2.
  const arrow = (direction: -1 | 1, show: boolean) =>
    show ? (
      <button type="button" data-testid={direction < 0 ? 'panel-tab-prev' : 'panel-tab-next'} aria-label={txt(direction < 0 ? 'previous' : 'next')} style={iconBox(isDark)} onClick={() => onStep(direction)}>
        {direction < 0 ? <ChevronLeftRegular fontSize={16} /> : <ChevronRightRegular fontSize={16} />}
      </button>
    ) : (
      <span style={{ width: 32, flex: '0 0 32px' }} />
    );
  return (
    <div
      data-testid="panel-tab-strip"
      title={TAB_SHORTCUTS_HINT}
      style={{ display: 'flex', alignItems: 'center', height: 40, padding: '12px 16px', gap: 4, background: tint, borderBottom: `1px solid ${line}` }}
    >
      {arrow(-1, position >= 1)}
      <div ref={stripRef} style={{ flex: 1, minWidth: 0, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {visible.map((index, pos) => {
          const tab = panel.tabs[index];
          const selected = index === resolved;
          const title = txt(tab.title);
          return (
            <button
              key={index}
              ref={(el) => {
                // React calls this with null when the button goes away. Refs are set before the
                // parent's layout effects run, so the centring in PanelScreen measures the buttons
                // of the same commit.
                itemRefs.current[pos] = el;
              }}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={title}
              title={`${title} — ${TAB_SHORTCUTS_HINT}`}
              data-testid={`panel-tab-${index}`}
              data-selected={selected ? 'true' : 'false'}
              onClick={() => onSelect(index)}
              style={{
                flex: '0 0 auto',
                margin: '0 4px',
                borderRadius: 8,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 8,
                cursor: 'pointer',
                fontFamily: 'inherit',
                ...(selected
                  ? { padding: '8px 16px', background: tint, border: `1px solid rgba(12, 123, 179, 0.3)`, color: selectedTabText(isDark), fontSize: 14, fontWeight: 600 }
                  : { padding: 8, background: 'transparent', border: '1px solid transparent', color: muted }),
              }}
            >
              <span style={{ display: 'inline-flex', fontSize: 16 }}>{tab.icon}</span>
              {selected ? <span>{title}</span> : null}
              {selected && tab.readOnlyRoles.has(roleAccess.currentRole) ? <EyeRegular data-testid="panel-tab-read-only" fontSize={12} /> : null}
            </button>
          );
        })}
      </div>
      {arrow(1, position < visible.length - 1)}
    </div>
  );
}

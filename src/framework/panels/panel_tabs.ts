import type { Model } from '../../core/model';
import { currentThemeIsDark } from '../../theme/theme_settings';
import { roleAccess } from '../../services/permissions/role_access';
import type { Panel } from './panel';

/** Whether the current role may see a tab (and, asked to, says why not). */
export function canAccessTab(panel: Panel<Model>, index: number, showInfo = false): boolean {
  if (index < 0 || index >= panel.tabs.length) return false;
  const capability = panel.tabs[index].capability;
  if (capability === null || roleAccess.can(capability)) return true;
  if (showInfo) roleAccess.showDeniedInfoBar({ isDark: currentThemeIsDark() }, capability, true);
  return false;
}

export function visibleTabIndices(panel: Panel<Model>): number[] {
  return panel.tabs.map((_, i) => i).filter((i) => canAccessTab(panel, i));
}

/** The selected tab when visible, else the first visible one; -1 when none is. */
export function resolvedSelectedTab(panel: Panel<Model>, visible: readonly number[]): number {
  if (visible.length === 0) return -1;
  return visible.includes(panel.selectedTab.value) ? panel.selectedTab.value : visible[0];
}

/** The tabs a panel shows now: the visible ones, the shown one, and its place among the visible. */
export interface PanelTabView {
  visible: number[];
  /** The tab shown; -1 when the role may see none. */
  resolved: number;
  /** The shown tab's place among the visible ones (0 when none is shown). */
  position: number;
}

export function panelTabView(panel: Panel<Model>): PanelTabView {
  const visible = visibleTabIndices(panel);
  const resolved = resolvedSelectedTab(panel, visible);
  return { visible, resolved, position: Math.max(0, visible.indexOf(resolved)) };
}

/**
 * Selects a tab by its index (clamped to the tabs); a tab the role may not see
 * stays unselected and says why. Returns whether the selection changed.
 */
export function selectPanelTab(panel: Panel<Model>, index: number): boolean {
  const clamped = Math.min(Math.max(index, 0), panel.tabs.length - 1);
  if (clamped === panel.selectedTab.value) return false;
  if (!canAccessTab(panel, clamped, true)) return false;
  panel.selectedTab.call(clamped);
  return true;
}

/** The tab `delta` places away among the visible ones, wrapping at the ends if asked; null when there is none. */
export function steppedTab(view: PanelTabView, delta: number, wrap: boolean): number | null {
  const { visible, position } = view;
  if (visible.length === 0) return null;
  let next = position + delta;
  if (wrap) next = (next + visible.length) % visible.length;
  if (next < 0 || next >= visible.length) return null;
  return visible[next];
}

import type { CSSProperties } from 'react';
import { css, tintedText, withOpacity, type Argb } from '../../common_widgets/palette';
import { MUTED_TEXT_LIGHT } from '../../theme/zorvanta_theme';

/** The colours and control boxes shared by the parts of a record panel. */
export const ACCENT = '#0C7BB3';
/** The fill of Restore, dark enough for its white label to read at AA. */
export const GREEN = '#15803D';

export interface PanelColours {
  muted: string;
  primaryText: string;
  line: string;
  tint: string;
}

export function panelColours(isDark: boolean): PanelColours {
  return {
    muted: isDark ? '#94A3B8' : css(MUTED_TEXT_LIGHT),
    primaryText: isDark ? '#F1F5F9' : '#1E293B',
    line: isDark ? '#334155' : '#E2E8F0',
    tint: isDark ? 'rgba(12, 123, 179, 0.2)' : 'rgba(12, 123, 179, 0.1)',
  };
}

const ACCENT_ARGB: Argb = 0xff0c7bb3;

/** The accent as the text of the selected tab, which lies on the strip's tint twice over (light 10 %, dark 20 % each). */
export function selectedTabText(isDark: boolean): string {
  // Two layers of a tint of opacity a read as one layer of opacity 1 - (1 - a)².
  return css(tintedText(ACCENT_ARGB, withOpacity(ACCENT_ARGB, isDark ? 0.36 : 0.19), isDark));
}

/** The orange of the Archive button, as its text on its own fill (light orange, dark brown). */
export function archiveText(isDark: boolean): string {
  return css(tintedText(0xffea580c, isDark ? 0xff7c2d12 : 0xffffedd5, isDark));
}

/** A labelled button of the bottom bar. */
export const barButton = (background: string, border: string, color: string): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  padding: '10px 20px',
  borderRadius: 8,
  border: `1px solid ${border}`,
  background,
  color,
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
  fontFamily: 'inherit',
});

/** A square icon control of the header and the tab strip. */
export const iconBox = (isDark: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 8,
  borderRadius: 6,
  border: 'none',
  cursor: 'pointer',
  background: isDark ? 'rgba(148, 163, 184, 0.15)' : 'rgba(100, 116, 139, 0.1)',
  color: isDark ? '#F1F5F9' : '#1E293B',
});

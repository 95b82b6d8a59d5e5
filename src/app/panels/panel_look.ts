import type { CSSProperties } from 'react';

/** The colours and control boxes shared by the parts of a record panel. */
export const ACCENT = '#0C7BB3';
export const ORANGE = '#EA580C';
export const GREEN = '#16A34A';

export interface PanelColours {
  muted: string;
  primaryText: string;
  line: string;
  tint: string;
}

export function panelColours(isDark: boolean): PanelColours {
  return {
    muted: isDark ? '#94A3B8' : '#64748B',
    primaryText: isDark ? '#F1F5F9' : '#1E293B',
    line: isDark ? '#334155' : '#E2E8F0',
    tint: isDark ? 'rgba(12, 123, 179, 0.2)' : 'rgba(12, 123, 179, 0.1)',
  };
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

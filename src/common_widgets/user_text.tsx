import type { CSSProperties, ReactElement } from 'react';

/**
 * The explicit direction controls a text may hold: embeddings and overrides
 * (U+202A to U+202E) and isolates (U+2066 to U+2069). Stored as typed, they
 * are left out where a user's text is shown, so a right-to-left override
 * cannot show "evil" as "live", nor reorder the text around it.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A user's text as it is shown: without explicit direction controls. */
export function shownUserText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

export interface UserTextProps {
  text: string;
  /** One line cut with an ellipsis (the whole text as its tooltip), the default; or `wrap` onto as many lines as it needs. */
  overflow?: 'ellipsis' | 'wrap';
  testId?: string;
  style?: CSSProperties;
}

/** The style that keeps a shown user text in its own direction and inside its box. */
export function userTextStyle(overflow: 'ellipsis' | 'wrap' = 'ellipsis'): CSSProperties {
  return overflow === 'ellipsis'
    ? { unicodeBidi: 'isolate', display: 'inline-block', maxWidth: '100%', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', verticalAlign: 'bottom' }
    : { unicodeBidi: 'isolate', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' };
}

/**
 * A name, a note or any text a user typed, shown in an isolate of its own
 * direction (an Arabic name inside an English line and the reverse keep
 * their order), without explicit direction controls, and inside its box: cut
 * with an ellipsis or wrapped, never running off it.
 */
export function UserText({ text, overflow = 'ellipsis', testId, style }: UserTextProps): ReactElement {
  const shown = shownUserText(text);
  return (
    <bdi dir="auto" data-testid={testId} title={overflow === 'ellipsis' ? shown : undefined} style={{ ...userTextStyle(overflow), ...style }}>
      {shown}
    </bdi>
  );
}

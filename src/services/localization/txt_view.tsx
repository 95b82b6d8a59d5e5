import { useEffect, useReducer, type CSSProperties, type ElementType, type ReactElement } from 'react';
import { onSettingsChanged } from './localization';

export interface TxtProps {
  /** Text already looked up with `txt`; none shows an empty text. */
  text?: string | null;
  style?: CSSProperties;
  className?: string;
  /** "start", "end", "center" or "justify" (logical, so it follows the text direction). */
  textAlign?: CSSProperties['textAlign'];
  /** False keeps the text on one line. */
  softWrap?: boolean;
  /** What a text that does not fit shows: cut, an ellipsis, or overflow visibly. */
  overflow?: 'clip' | 'ellipsis' | 'visible';
  /** Scales the font size (1 = unchanged). */
  textScale?: number;
  maxLines?: number;
  /** Label read by assistive technology instead of the text. */
  semanticsLabel?: string;
  /** The element drawn; a span by default. */
  as?: ElementType;
  /** Identifier for automation and tests. */
  testId?: string;
}

/** Redraws its caller's subtree part whenever the device settings change. */
export function useLocalSettingsVersion(): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onSettingsChanged(() => bump()), []);
  return version;
}

/**
 * A plain text that redraws on every change of the device settings. It looks
 * nothing up itself: pass the text already obtained from `txt`.
 */
export function Txt(props: TxtProps): ReactElement {
  useLocalSettingsVersion();
  const { text, style, className, textAlign, softWrap, overflow, textScale, maxLines, semanticsLabel, testId } = props;
  const Element = props.as ?? 'span';
  const css: CSSProperties = { ...style };
  if (textAlign !== undefined) css.textAlign = textAlign;
  if (softWrap === false) css.whiteSpace = 'nowrap';
  if (overflow !== undefined && overflow !== 'visible') {
    css.overflow = 'hidden';
    css.textOverflow = overflow;
  }
  if (textScale !== undefined && textScale !== 1) {
    const base = style?.fontSize;
    css.fontSize = typeof base === 'number' ? base * textScale : `calc(${textScale} * ${base ?? '1em'})`;
  }
  if (maxLines !== undefined && maxLines > 0) {
    css.display = '-webkit-box';
    css.WebkitLineClamp = maxLines;
    css.WebkitBoxOrient = 'vertical';
    css.overflow = 'hidden';
  }
  return (
    <Element className={className} style={css} aria-label={semanticsLabel} data-testid={testId}>
      {text ?? ''}
    </Element>
  );
}

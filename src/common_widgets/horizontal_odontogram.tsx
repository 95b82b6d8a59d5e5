/*
 * Draws a dental chart as SVG from maps and sets keyed by tooth number. For each number the
 * component works out a visible colour, a highlight and an extracted flag, and passes them to a
 * memoised drawing that is painted again only when one of these or the theme changes. The number
 * cells read the same colour and highlight, so a number and its drawing agree. Taps leave through
 * one callback, and a changed look comes back only as new props.
 */
import { memo, useRef, type CSSProperties, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { MUTED_TEXT_LIGHT } from '../theme/zorvanta_theme';
import { FONT_FAMILY, alphaOf, css, withOpacity, type Argb } from './palette';

/** Accent and muted text of the chart (light, dark). */
const ACCENT = { light: 0xff0c7bb3, dark: 0xff38bdf8 } as const;
const MUTED = { light: MUTED_TEXT_LIGHT, dark: 0xff94a3b8 } as const;
/**
 * The same ring colour serves both themes, unlike the light and dark pairs around it.
 */
const HIGHLIGHT_RING = 0xff0078d4;
/**
 * Used for the cross only when the extracted tooth has no visible colour of its own.
 */
const EXTRACTED_X = 0xffe81123;
/**
 * Fill and outline of a tooth without a visible colour.
 */
const BASE_GREY = { light: 0xffbdbdbd, dark: 0xff888888 } as const;

/**
 * Array order is drawing order: the right side runs from the outer tooth to the midline, the left
 * side from the midline outwards. Number row and tooth row map over the same arrays, which keeps
 * each number in the column of its tooth.
 */
export const UPPER_RIGHT = ['18', '17', '16', '15', '14', '13', '12', '11'];
export const UPPER_LEFT = ['21', '22', '23', '24', '25', '26', '27', '28'];
export const LOWER_RIGHT = ['48', '47', '46', '45', '44', '43', '42', '41'];
export const LOWER_LEFT = ['31', '32', '33', '34', '35', '36', '37', '38'];
/**
 * Five teeth a side instead of eight; `primaryRow` pads each side with three empty columns to make
 * up the difference.
 */
export const UPPER_PRIMARY_RIGHT = ['55', '54', '53', '52', '51'];
export const UPPER_PRIMARY_LEFT = ['61', '62', '63', '64', '65'];
export const LOWER_PRIMARY_RIGHT = ['85', '84', '83', '82', '81'];
export const LOWER_PRIMARY_LEFT = ['71', '72', '73', '74', '75'];

export interface HorizontalOdontogramProps {
  /** FDI number to ARGB colour of each charted tooth. */
  toothColors: ReadonlyMap<string, Argb>;
  /**
   * A tooth listed here gets a paler fill and a cross, with or without a colour in `toothColors`.
   */
  extractedTeeth: ReadonlySet<string>;
  /** The tooth open in the chart's tooth panel, or empty. */
  selectedTooth: string;
  /**
   * Independent of `showPermanent`: with both false, the jaw titles and the occlusal line still
   * appear.
   */
  showPrimary: boolean;
  showPermanent: boolean;
  multiSelect: boolean;
  /**
   * Ignored unless `multiSelect` is true, whereas `selectedTooth` is highlighted in either mode.
   */
  selectedTeeth: readonly string[];
  isDark: boolean;
  onToothTap: (key: string) => void;
  /** Case name to colour, in the order shown. */
  legendCases: ReadonlyMap<string, Argb>;
  /**
   * Only whether a note is non-empty matters here: it makes the tooth's number bold, and the text
   * itself is not shown.
   */
  toothNotes: Readonly<Record<string, string>>;
  /** The accessible name of a tooth's shape and number. */
  describeTooth: (key: string) => string;
}

/** A tooth with the back-tooth shape: premolars and molars (last digit 4 or more). */
export function isMolar(key: string): boolean {
  // '16' gives 6 and so true, '13' gives 3 and so false. An empty key gives Number('') = 0 and so
  // false.
  return Number(key.charAt(key.length - 1)) >= 4;
}

/** A colour that shows at all; a fully transparent one counts as none. */
export function visibleColor(color: Argb | undefined): Argb | null {
  // Missing and transparent both become null, so callers can pick their fallback with `??`.
  return color === undefined || alphaOf(color) === 0 ? null : color;
}

/**
 * The values a drawing depends on besides its size. All are primitives, so a freshly built object
 * with equal fields does not cause a repaint.
 */
export interface PainterValues {
  readonly isMolar: boolean;
  readonly isUpper: boolean;
  readonly color: Argb | null;
  readonly isSelected: boolean;
  readonly isDark: boolean;
  readonly isExtracted: boolean;
}

/** Whether a tooth drawing must be painted again: its colour, highlight, theme or extracted look changed (the shape never does). */
export function shouldRepaint(previous: PainterValues, next: PainterValues): boolean {
  // `isMolar` and `isUpper` are left out because each mounted drawing is keyed by its tooth number
  // and keeps its outline. Any new value that affects the drawing has to be compared here too, or
  // the old picture stays on screen.
  return previous.color !== next.color || previous.isSelected !== next.isSelected || previous.isDark !== next.isDark || previous.isExtracted !== next.isExtracted;
}

/**
 * Rounds to two decimals, which keeps long floating-point tails out of the path text.
 */
const r = (n: number) => Math.round(n * 100) / 100;

/** The closed outline of a tooth drawing w by h, from quadratic curves. */
export function toothOutline(w: number, h: number, molar: boolean, upper: boolean): string {
  // Turns fractions of the box into pixels: in a 30 by 38 box, p(0.7, 0.95) gives "21,36.1".
  const p = (x: number, y: number) => `${r(x * w)},${r(y * h)}`;
  // Control point first, then end point. The curve starts wherever the previous segment stopped,
  // so the order of the segments matters.
  const q = (cx: number, cy: number, x: number, y: number) => `Q${p(cx, cy)} ${p(x, y)}`;
  // Broad at the top and narrowing downwards. Control points beyond 0 or 1 make the edges bulge:
  // with both ends at 0 and the control at -0.05, the curve peaks at -0.025 of the height, about 1
  // pixel above a 38 pixel box. The svg therefore needs its visible overflow, or the bulge would
  // be cut off.
  if (molar && upper) return `M${p(0.15, 0)}${q(0.5, -0.05, 0.85, 0)}${q(1, 0.15, 0.9, 0.45)}L${p(0.7, 0.95)}${q(0.5, 1.05, 0.3, 0.95)}L${p(0.1, 0.45)}${q(0, 0.15, 0.15, 0)}Z`;
  // Upper molars have already returned, so this is the lower one: narrow at the top and broad at
  // the bottom.
  if (molar) return `M${p(0.3, 0.05)}L${p(0.1, 0.55)}${q(0, 0.85, 0.15, 1)}${q(0.5, 1.05, 0.85, 1)}${q(1, 0.85, 0.9, 0.55)}L${p(0.7, 0.05)}${q(0.5, -0.05, 0.3, 0.05)}Z`;
  // Tapers to a single rounded end at the bottom centre (0.5, 1).
  if (upper) return `M${p(0.25, 0)}${q(0.5, -0.03, 0.75, 0)}${q(0.9, 0.15, 0.85, 0.4)}${q(0.75, 0.9, 0.5, 1)}${q(0.25, 0.9, 0.15, 0.4)}${q(0.1, 0.15, 0.25, 0)}Z`;
  // The remaining case, lower and not molar, starts at the top centre (0.5, 0) and widens
  // downwards.
  return `M${p(0.5, 0)}${q(0.25, 0.1, 0.15, 0.6)}${q(0.1, 0.85, 0.25, 1)}${q(0.5, 1.03, 0.75, 1)}${q(0.9, 0.85, 0.85, 0.6)}${q(0.75, 0.1, 0.5, 0)}Z`;
}

/**
 * Width and height are not part of `shouldRepaint`, so a change of size alone would not redraw a
 * mounted tooth.
 */
interface PainterProps extends PainterValues {
  readonly width: number;
  readonly height: number;
}

/** One tooth drawing. Painted again only when `shouldRepaint` says so. */
const ToothPainter = memo(
  function ToothPainter(props: PainterProps): ReactElement {
    const { width: w, height: h, color, isExtracted, isSelected, isDark } = props;
    // How often this drawing was painted (read by the tests of the repaint rule).
    const paints = useRef(0);
    // Counted during render, so a render skipped by memo leaves `data-paints` as it was. A ref is
    // used because setting state here would cause another render.
    paints.current += 1;
    // One colour serves both fill and outline; only the fill is made translucent, at 0.75, or 0.25
    // for an extracted tooth.
    const base = color ?? (isDark ? BASE_GREY.dark : BASE_GREY.light);
    const cross = color ?? EXTRACTED_X;
    return (
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} overflow="visible" aria-hidden="true" data-paints={paints.current} style={{ display: 'block', overflow: 'visible' }}>
        <path d={toothOutline(w, h, props.isMolar, props.isUpper)} fill={css(withOpacity(base, isExtracted ? 0.25 : 0.75))} stroke={css(base)} strokeWidth={1.2} />
        {isExtracted ? (
          <g stroke={css(cross)} strokeWidth={1.8} strokeLinecap="round" data-extracted="">
            <line x1={0.2 * w} y1={0.15 * h} x2={0.8 * w} y2={0.85 * h} />
            <line x1={0.8 * w} y1={0.15 * h} x2={0.2 * w} y2={0.85 * h} />
          </g>
        ) : null}
        {isSelected ? <rect x={-1} y={-1} width={w + 2} height={h + 2} rx={6} fill="none" stroke={css(HIGHLIGHT_RING)} strokeWidth={2} /> : null}
      </svg>
    );
  },
  (previous, next) => !shouldRepaint(previous, next),
);

const pick = (pair: { light: Argb; dark: Argb }, isDark: boolean) => (isDark ? pair.dark : pair.light);

/** A tap target: activated once per tap or click, and by Enter or Space. */
function TapTarget({ label, onTap, testId, style, children }: { label: string; onTap: () => void; testId: string; style?: CSSProperties; children: ReactNode }): ReactElement {
  // A div with the button role gets no click from the keyboard, as a real button would, so both
  // keys are handled here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div role="button" tabIndex={0} aria-label={label} data-testid={testId} onClick={onTap} onKeyDown={onKeyDown} style={{ cursor: 'pointer', touchAction: 'manipulation', ...style }}>
      {children}
    </div>
  );
}

/**
 * A zero basis with equal growth makes every column the same width whatever it holds, and
 * `minWidth: 0` lets it shrink below its content. A row 850 pixels wide has 850 - 24 - 24 - 2 =
 * 800 left for 16 columns, 50 each.
 */
const share: CSSProperties = { flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' };
const gap = (width: number): ReactElement => <div style={{ flex: `0 0 ${width}px` }} />;
/**
 * Does not shrink inside the flex column, so the vertical distances stay fixed.
 */
const spacer = (height: number): ReactElement => <div style={{ height, flex: '0 0 auto' }} />;

/**
 * The tooth chart of wide screens: the upper and lower jaw as rows of tooth
 * drawings in FDI order, with number rows, an occlusal line and a legend. Rows
 * follow the reading direction (mirrored in Arabic). It holds no state: every
 * tap on a drawing or a number calls `onToothTap` with the tooth's number.
 */
export function HorizontalOdontogram(props: HorizontalOdontogramProps): ReactElement {
  const { isDark, showPermanent, showPrimary } = props;
  const accent = pick(ACCENT, isDark);
  const muted = pick(MUTED, isDark);
  // Shared by drawings and number cells, so both light up under the same rule.
  const highlighted = (key: string) => key === props.selectedTooth || (props.multiSelect && props.selectedTeeth.includes(key));
  const titleStyle: CSSProperties = { fontSize: 12, fontWeight: 600, color: css(muted), fontFamily: FONT_FAMILY };

  // `molar` is passed in rather than derived from the key, because primary teeth use the molar
  // outline whatever their number.
  const painterValues = (key: string, upper: boolean, molar: boolean): PainterValues => ({
    isMolar: molar,
    isUpper: upper,
    color: visibleColor(props.toothColors.get(key)),
    isSelected: highlighted(key),
    isDark,
    isExtracted: props.extractedTeeth.has(key),
  });

  const toothCell = (key: string, upper: boolean): ReactElement => {
    const molar = isMolar(key);
    // Back teeth are wider and shorter than front teeth. The wrapper and the drawing take the same
    // size, so the glow fits the ring.
    const [w, h] = molar ? [30, 38] : [24, 42];
    // Drives the glow and `data-highlighted` on the wrapper; the ring comes from `isSelected` in
    // the drawing. `lit || undefined` removes the attribute when false, where React would
    // otherwise write "false".
    const lit = highlighted(key);
    return (
      <div key={key} style={share}>
        <TapTarget label={props.describeTooth(key)} onTap={() => props.onToothTap(key)} testId={`odontogram-tooth-${key}`}>
          <div data-highlighted={lit || undefined} style={{ width: w, height: h, borderRadius: 6, boxShadow: lit ? `0 0 8px 1px ${css(withOpacity(accent, 0.5))}` : undefined }}>
            <ToothPainter width={w} height={h} {...painterValues(key, upper, molar)} />
          </div>
        </TapTarget>
      </div>
    );
  };

  // Every primary tooth is 18 by 26 with the molar outline. When highlighted it shows the ring but
  // no glow, and it has no number cell.
  const primaryCell = (key: string, upper: boolean): ReactElement => (
    <div key={key} style={share}>
      <TapTarget label={props.describeTooth(key)} onTap={() => props.onToothTap(key)} testId={`odontogram-tooth-${key}`}>
        <div style={{ width: 18, height: 26 }}>
          <ToothPainter width={18} height={26} {...painterValues(key, upper, true)} />
        </div>
      </TapTarget>
    </div>
  );

  // A second tap target for a permanent tooth, with the same label and callback as its drawing.
  const numberCell = (key: string): ReactElement => {
    const color = visibleColor(props.toothColors.get(key));
    // A missing entry counts as an empty note; a note of spaces alone still counts as a note.
    const note = (props.toothNotes[key] ?? '') !== '';
    // The highlight wins over the tooth's colour for the text, but not for the weight: a lit tooth
    // with neither colour nor note stays at 400.
    const lit = highlighted(key);
    return (
      <div key={key} style={share}>
        <TapTarget
          label={props.describeTooth(key)}
          onTap={() => props.onToothTap(key)}
          testId={`odontogram-number-${key}`}
          style={{ padding: '2px 4px', borderRadius: 4, backgroundColor: lit ? css(withOpacity(accent, 0.2)) : undefined }}
        >
          <span style={{ fontSize: 11, fontFamily: FONT_FAMILY, fontWeight: color !== null || note ? 700 : 400, color: css(lit ? accent : (color ?? muted)) }}>{key}</span>
        </TapTarget>
      </div>
    );
  };

  // The 24 pixel width has to match `gap(24)` in the tooth rows, or numbers and teeth would drift
  // out of line.
  const sideLabel = (text: string): ReactElement => (
    <div style={{ flex: '0 0 24px', textAlign: 'center', fontSize: 10, fontWeight: 700, color: css(muted), fontFamily: FONT_FAMILY }}>{text}</div>
  );
  const row = (testId: string, children: ReactNode): ReactElement => (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      {children}
    </div>
  );
  const toothRow = (testId: string, right: string[], left: string[], upper: boolean) =>
    row(
      testId,
      <>
        {gap(24)}
        {right.map((k) => toothCell(k, upper))}
        {gap(2)}
        {left.map((k) => toothCell(k, upper))}
        {gap(24)}
      </>,
    );
  const emptyShares = (n: number, side: string) => Array.from({ length: n }, (_, i) => <div key={`${side}-${i}`} style={share} />);
  // The empty columns lie on the outer sides, so the primary teeth sit next to the midline: 55
  // shares the column of 15, and 51 that of 11.
  const primaryRow = (testId: string, right: string[], left: string[], upper: boolean) =>
    row(
      testId,
      <>
        {gap(24)}
        {emptyShares(3, 'r')}
        {right.map((k) => primaryCell(k, upper))}
        {gap(2)}
        {left.map((k) => primaryCell(k, upper))}
        {emptyShares(3, 'l')}
        {gap(24)}
      </>,
    );
  // The midline here is a visible bar of 2 pixels, as wide as the `gap(2)` in the tooth rows.
  const numberRow = (testId: string, right: string[], left: string[]) =>
    row(
      testId,
      <>
        {sideLabel('R')}
        {right.map(numberCell)}
        <div style={{ flex: '0 0 2px', height: 20, backgroundColor: css(withOpacity(accent, 0.5)) }} />
        {left.map(numberCell)}
        {sideLabel('L')}
      </>,
    );

  // The jaws mirror each other about the occlusal line: primary teeth nearest to it, then
  // permanent teeth, then numbers. A row added to one jaw needs its counterpart in reverse order
  // in the other.
  return (
    <div data-testid="horizontal-odontogram" style={{ width: '100%', fontFamily: FONT_FAMILY }}>
      {props.legendCases.size > 0 ? (
        <>
          <Legend cases={props.legendCases} isDark={isDark} />
          {spacer(12)}
        </>
      ) : null}
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          backgroundColor: css(isDark ? 0xff2d2d30 : 0xfff8f9fa),
          border: `1px solid ${css(isDark ? 0xff334155 : 0xffe2e8f0)}`,
          borderRadius: 12,
          padding: '14px 12px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={titleStyle}>Upper Jaw — الفك العلوي</div>
        {spacer(8)}
        {showPermanent ? (
          <>
            {numberRow('odontogram-upper-numbers', UPPER_RIGHT, UPPER_LEFT)}
            {spacer(4)}
            {toothRow('odontogram-upper-permanent', UPPER_RIGHT, UPPER_LEFT, true)}
            {spacer(4)}
          </>
        ) : null}
        {showPrimary ? (
          <>
            {primaryRow('odontogram-upper-primary', UPPER_PRIMARY_RIGHT, UPPER_PRIMARY_LEFT, true)}
            {spacer(4)}
          </>
        ) : null}
        {spacer(6)}
        <div
          data-testid="odontogram-occlusal-line"
          style={{ height: 2, width: '100%', background: `linear-gradient(to right, transparent 0%, ${css(accent)} 33.33%, ${css(accent)} 66.67%, transparent 100%)` }}
        />
        {spacer(6)}
        {showPrimary ? (
          <>
            {spacer(4)}
            {primaryRow('odontogram-lower-primary', LOWER_PRIMARY_RIGHT, LOWER_PRIMARY_LEFT, false)}
          </>
        ) : null}
        {showPermanent ? (
          <>
            {spacer(4)}
            {toothRow('odontogram-lower-permanent', LOWER_RIGHT, LOWER_LEFT, false)}
            {spacer(4)}
            {numberRow('odontogram-lower-numbers', LOWER_RIGHT, LOWER_LEFT)}
          </>
        ) : null}
        {spacer(8)}
        <div style={titleStyle}>Lower Jaw — الفك السفلي</div>
      </div>
    </div>
  );
}

function Legend({ cases, isDark }: { cases: ReadonlyMap<string, Argb>; isDark: boolean }): ReactElement {
  // A Map iterates in insertion order, which sets the order of the chips, and its keys are unique,
  // so the name can serve as React key.
  return (
    <div data-testid="odontogram-legend" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, rowGap: 6 }}>
      {[...cases].map(([name, color]) => (
        <div
          key={name}
          data-testid="odontogram-legend-chip"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '5px 10px',
            borderRadius: 16,
            backgroundColor: css(withOpacity(color, isDark ? 0.25 : 0.15)),
            border: `1px solid ${css(withOpacity(color, 0.4))}`,
          }}
        >
          <span style={{ width: 10, height: 10, boxSizing: 'border-box', borderRadius: '50%', backgroundColor: css(color), border: `1px solid ${css(withOpacity(0xffffffff, 0.6))}` }} />
          <span dir="auto" style={{ fontSize: 11, fontWeight: 500, color: css(isDark ? 0xfff1f5f9 : 0xff1e293b) }}>
            {name}
          </span>
        </div>
      ))}
    </div>
  );
}

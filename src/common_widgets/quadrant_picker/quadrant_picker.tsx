import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactElement } from 'react';
import { FONT_FAMILY, css, type Argb } from '../palette';
import { EMOJI_FAMILY, loadEmojiFont } from './emoji_font';
import { loadTeeth, type Tooth } from './load_teeth';

export { loadTeeth, type Tooth } from './load_teeth';

/** The fill of a tooth that is neither picked nor coloured. */
export const PLAIN_TOOTH_COLOR = 0xff323130;

/** The line art drawn over every fill, so a tooth painted fully transparent (a missing tooth) still shows where it is. */
const LINE_ART = 'rgba(138, 136, 134, 0.55)';

/** The toolkit's shadow for elevation 6. */
const TOOLTIP_SHADOW = '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)';

export interface QuadrantPickerProps {
  /** Fill of the picked tooth. */
  selectedColor: Argb;
  /** Background of the tooltips. */
  tooltipColor: Argb;
  /** Fill of every tooth that has an entry. */
  colorized: ReadonlyMap<string, Argb>;
  showPrimary: boolean;
  showPermanent: boolean;
  /** After every tap: the ids of the picked teeth (one, or none when the tap cleared the pick). */
  onChange: (ids: string[]) => void;
  /** The tooth's description: its accessible name, and its tooltip while smart tooltips are off. */
  notationTooltip: (id: string) => string;
  tooltipTextStyle?: CSSProperties;
  /** Tooltips open on a tap; off, a tap opens none. */
  smartTooltips: boolean;
  smartTooltipBuilder: (id: string, caseText: string | undefined, note: string | undefined) => string;
  toothCases: Readonly<Record<string, string>>;
  toothNotes: Readonly<Record<string, string>>;
  /**
   * The pick is kept only while this stays the same value: a host that hands
   * a new one at each of its renders gets a picker whose pick never outlives
   * that render (it marks the chosen tooth by its own means).
   */
  selectionKey?: unknown;
  testId?: string;
}

/** With smart tooltips, the built text from the tooth's case and note; without, its description. */
export function buildSmartTooltip(props: Pick<QuadrantPickerProps, 'smartTooltips' | 'smartTooltipBuilder' | 'toothCases' | 'toothNotes' | 'notationTooltip'>, id: string): string {
  if (!props.smartTooltips) return props.notationTooltip(id);
  return props.smartTooltipBuilder(id, props.toothCases[id], props.toothNotes[id]);
}

/** Whether the switches show the tooth: ids of 50 and above are primary, of 50 and below permanent. */
export function isToothShown(id: string, showPrimary: boolean, showPermanent: boolean): boolean {
  const n = Number(id);
  if (!showPrimary && n >= 50) return false;
  if (!showPermanent && n <= 50) return false;
  return true;
}

const pct = (part: number, whole: number) => `${(part / whole) * 100}%`;

/**
 * The vertical tooth chart: both arches drawn from the built-in outlines,
 * scaled to the width it is given and never mirrored. A tap picks one tooth
 * (a second tap on it clears the pick) and, with smart tooltips on, opens its
 * tooltip above it until a tap elsewhere or Esc.
 */
export function QuadrantPicker(props: QuadrantPickerProps): ReactElement {
  const { showPrimary, showPermanent, colorized, selectionKey } = props;
  const [loaded] = useState(() => loadTeeth());
  const [pick, setPick] = useState<{ key: unknown; id: string | null }>({ key: selectionKey, id: null });
  const [tooltipId, setTooltipId] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const pickedId = Object.is(pick.key, selectionKey) ? pick.id : null;

  // A tap outside the teeth, or Esc, closes the open tooltip.
  useEffect(() => {
    if (tooltipId === null) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('[data-quadrant-tooth]') || !rootRef.current?.contains(target)) setTooltipId(null);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setTooltipId(null);
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [tooltipId]);

  const { width, height } = loaded.size;
  if (width === 0 || height === 0) return <div data-testid={props.testId} />;

  const tap = (id: string) => {
    const next = pickedId === id ? null : id;
    for (const tooth of loaded.teeth.values()) tooth.selected = tooth.id === next;
    setPick({ key: selectionKey, id: next });
    if (props.smartTooltips) {
      setTooltipId(id);
      void loadEmojiFont();
    }
    props.onChange([...loaded.teeth.values()].filter((t) => t.selected).map((t) => t.id));
  };
  const onKey = (id: string) => (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      tap(id);
    }
  };

  const shown: Tooth[] = [...loaded.teeth.values()].filter((t) => isToothShown(t.id, showPrimary, showPermanent));
  const tooltipTooth = tooltipId === null ? undefined : shown.find((t) => t.id === tooltipId);
  const label: CSSProperties = { position: 'absolute', top: pct(height / 2 - 11, height), fontFamily: FONT_FAMILY, fontSize: 12, color: props.tooltipTextStyle?.color ?? 'inherit', pointerEvents: 'none' };

  return (
    <div
      ref={rootRef}
      dir="ltr"
      data-testid={props.testId}
      style={{ position: 'relative', width: '100%', maxWidth: width, aspectRatio: `${width} / ${height}`, marginInline: 'auto', touchAction: 'manipulation' }}
    >
      <svg viewBox={`0 0 ${width} ${height}`} width="100%" height="100%" style={{ display: 'block', overflow: 'visible' }}>
        {shown.map((tooth) => {
          const selected = tooth.id === pickedId;
          const fill = selected ? props.selectedColor : (colorized.get(tooth.id) ?? PLAIN_TOOTH_COLOR);
          return (
            <g
              // A flip of the pick replaces the tooth's view rather than updating it.
              key={`tooth-iso-${tooth.id}-${selected ? 'selected' : 'not-selected'}`}
              transform={`translate(${tooth.rect.x} ${tooth.rect.y})`}
              role="button"
              tabIndex={0}
              aria-label={props.notationTooltip(tooth.id)}
              aria-pressed={selected}
              aria-describedby={tooltipTooth === tooth ? `${props.testId ?? 'quadrant'}-tooltip` : undefined}
              data-quadrant-tooth={tooth.id}
              data-testid={`quadrant-tooth-${tooth.id}`}
              data-fill={css(fill)}
              onClick={() => tap(tooth.id)}
              onKeyDown={onKey(tooth.id)}
              style={{ cursor: 'pointer', outline: 'none', touchAction: 'manipulation' }}
            >
              <path d={tooth.path} style={{ fill: css(fill), transition: 'fill 500ms', stroke: 'transparent' }} />
              <path d={tooth.path} fill="none" stroke={LINE_ART} strokeWidth={0.7} pointerEvents="none" />
            </g>
          );
        })}
      </svg>
      <span style={{ ...label, left: pct(10, width) }}>Right</span>
      <span style={{ ...label, right: pct(10, width) }}>Left</span>
      {tooltipTooth ? (
        <div
          id={`${props.testId ?? 'quadrant'}-tooltip`}
          role="tooltip"
          data-testid="quadrant-tooltip"
          style={{
            position: 'absolute',
            left: pct(tooltipTooth.rect.x + tooltipTooth.rect.width / 2, width),
            bottom: `calc(${pct(height - tooltipTooth.rect.y, height)} + 6px)`,
            transform: 'translateX(-50%)',
            zIndex: 10,
            width: 'max-content',
            maxWidth: 260,
            padding: '6px 10px',
            borderRadius: 4,
            backgroundColor: css(props.tooltipColor),
            boxShadow: TOOLTIP_SHADOW,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            pointerEvents: 'none',
            fontSize: 13,
            ...props.tooltipTextStyle,
            fontFamily: `${FONT_FAMILY.replace(/^("[^"]+")/, `$1, "${EMOJI_FAMILY}"`)}`,
          }}
        >
          {buildSmartTooltip(props, tooltipTooth.id)}
        </div>
      ) : null}
    </div>
  );
}

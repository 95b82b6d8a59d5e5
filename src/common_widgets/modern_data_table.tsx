import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode, type RefObject } from 'react';
import { FONT_FAMILY, Fixed, Palette, cardDecoration, css, cssOf, pick, textOn, textStyle, useAmbientIsDark as useAmbientDark, withOpacity } from './palette';
import { useGrowingCount } from '../core/use_growing_count';
import { HoverTooltip } from './hover_tooltip';
import { UserText } from './user_text';

export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export interface ModernDataColumn {
  /** Header text, also shown before each value in the card form. */
  label: string;
  /** Alignment of the header label and of the value in the card lines. */
  textAlign?: TextAlign;
}

/** One value of a row: a view with an optional tap and tooltip. */
export class ModernDataCell {
  constructor(
    readonly child: ReactNode,
    readonly onTap?: (() => void) | null,
    readonly tooltip?: string | null,
  ) {}

  /** A one-line text cell; the text is its own tooltip. */
  static text(text: string, options: { isBold?: boolean; isSmall?: boolean; onTap?: (() => void) | null; textAlign?: TextAlign } = {}): ModernDataCell {
    return new ModernDataCell(
      <ModernDataText text={text} isBold={options.isBold ?? false} isSmall={options.isSmall ?? false} textAlign={options.textAlign ?? 'center'} />,
      options.onTap,
      text,
    );
  }

  /** A green (positive) or amber pill with the text. */
  static status(text: string, isPositive: boolean, options: { onTap?: (() => void) | null } = {}): ModernDataCell {
    return new ModernDataCell(<ModernStatusPill text={text} isPositive={isPositive} />, options.onTap, text);
  }

  static widget(child: ReactNode, options: { onTap?: (() => void) | null; tooltip?: string | null } = {}): ModernDataCell {
    return new ModernDataCell(child, options.onTap, options.tooltip);
  }
}

export interface ModernDataRow {
  cells: ModernDataCell[];
}

export type ColumnWidth = { readonly fixed: number } | { readonly flex: number; readonly min?: number };
export const FixedColumnWidth = (px: number): ColumnWidth => ({ fixed: px });
export const FlexColumnWidth = (share: number): ColumnWidth => ({ flex: share });
/** A flexible share that never gets narrower than `minPx`, for a column whose values must show whole. */
export const FlexColumnWidthAtLeast = (share: number, minPx: number): ColumnWidth => ({ flex: share, min: minPx });

export interface ModernDataTableProps {
  columns: ModernDataColumn[];
  rows: ModernDataRow[];
  rowCount?: number | null;
  rowBuilder?: ((index: number) => ModernDataRow) | null;
  virtualized?: boolean;
  /** Height of every body row of the virtualized table; 52. */
  rowHeight?: number;
  /** Height of the scrolling area of the virtualized forms; 420 unless given. */
  viewportHeight?: number | null;
  /** Widths of the plain table's columns; a column not in the map takes a flexible share of 1. */
  columnWidths?: Readonly<Record<number, ColumnWidth>> | null;
  /** Lets the control switch to cards on narrow widths. */
  responsive?: boolean;
  /** The width at or below which cards are shown. */
  cardBreakpoint?: number;
  /** When given, decides alone: cards when true, a table when false. */
  forceCards?: boolean | null;
  testId?: string;
}

export const MAX_ROW_COUNT = 1_000_000;
export const DEFAULT_VIEWPORT_HEIGHT = 420;

// ---- rules -------------------------------------------------------------------------------

export function effectiveRowCount(p: Pick<ModernDataTableProps, 'rows' | 'rowCount' | 'rowBuilder'>): number {
  if (p.rowBuilder && p.rowCount !== undefined && p.rowCount !== null) return Math.max(0, Math.min(MAX_ROW_COUNT, Math.trunc(p.rowCount)));
  return p.rows.length;
}

export function rowAt(p: Pick<ModernDataTableProps, 'rows' | 'rowCount' | 'rowBuilder'>, index: number): ModernDataRow {
  if (p.rowBuilder && p.rowCount !== undefined && p.rowCount !== null) return p.rowBuilder(index);
  return p.rows[index];
}

export type DataTableForm = 'table' | 'virtualTable' | 'cards' | 'virtualCards' | 'nothing';

/**
 * Whether the width has to be measured before the form is known: only a
 * responsive control the caller leaves to decide. A forced form is drawn at
 * once; measuring it anyway drew every row a second time right after the first.
 */
export function needsMeasuring(p: Pick<ModernDataTableProps, 'responsive' | 'forceCards'>): boolean {
  return (p.forceCards === undefined || p.forceCards === null) && p.responsive === true;
}

/** The form the control draws at the measured width (null: not measured). */
export function chooseForm(p: ModernDataTableProps, width: number | null): DataTableForm {
  let cards = false;
  if (p.forceCards !== undefined && p.forceCards !== null) cards = p.forceCards;
  else if (p.responsive) cards = width !== null && width <= (p.cardBreakpoint ?? 900);
  const virtual = p.virtualized === true && effectiveRowCount(p) > 0 && !!p.rowBuilder;
  if (!cards) return virtual ? 'virtualTable' : 'table';
  if (virtual) return 'virtualCards';
  return p.rows.length === 0 ? 'nothing' : 'cards';
}

export function isRowNumberLabel(label: string): boolean {
  const t = label.trim().toLowerCase();
  return t === '#' || t === 'no' || t.includes('row') || label.includes('رقم') || label.includes('الرقم');
}

const ARABIC_ACTION_WORDS = ['إجراء', 'الإجراء', 'الاجراء', 'إجراءات', 'الاجراءات', 'خيارات'];

export function isActionsLabel(label: string): boolean {
  return label.toLowerCase().includes('action') || ARABIC_ACTION_WORDS.some((w) => label.includes(w));
}

export function findActionsIndex(columns: readonly ModernDataColumn[]): number {
  return columns.findIndex((c) => isActionsLabel(c.label));
}

/** The column whose cell titles a card. */
export function primaryIndex(columns: readonly ModernDataColumn[], actionsIndex: number): number {
  if (columns.length === 0) return -1;
  for (let i = 0; i < columns.length; i++) {
    if (i !== actionsIndex && !isRowNumberLabel(columns[i].label)) return i;
  }
  return actionsIndex === 0 && columns.length >= 2 ? 1 : 0;
}

/**
 * The card's own tap: the handler of the cells when they all share the very
 * same handler object; a different one among them cancels it.
 */
export function sharedRowTap(row: ModernDataRow): (() => void) | null {
  let shared: (() => void) | null = null;
  for (const cell of row.cells) {
    if (!cell.onTap) continue;
    if (shared === null) shared = cell.onTap;
    else if (cell.onTap !== shared) return null;
  }
  return shared;
}

export function alignmentForTextAlign(align: TextAlign | undefined, fallback: 'start' | 'center'): CSSProperties['justifyContent'] {
  switch (align ?? fallback) {
    case 'left':
    case 'start':
    case 'justify':
      return 'flex-start';
    case 'right':
    case 'end':
      return 'flex-end';
    default:
      return 'center';
  }
}

// ---- cells -------------------------------------------------------------------------------

/** A text style's size, line height and colour as class rules. */
function textRules(name: 'body' | 'small', isDark: boolean) {
  const style = textStyle(name, isDark);
  return { fontSize: `${String(style.fontSize)}px`, lineHeight: String(style.lineHeight), color: String(style.color) };
}

// A cell's text as classes (a page draws hundreds of them, and inline styles are set one property at a
// time on every element): the text style of its size and theme, its weight, one line cut with an ellipsis.
const useTextClasses = makeStyles({
  text: { fontFamily: FONT_FAMILY, display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  bodyLight: textRules('body', false),
  bodyDark: textRules('body', true),
  smallLight: textRules('small', false),
  smallDark: textRules('small', true),
  regular: { fontWeight: 400 },
  bold: { fontWeight: 700 },
});

function ModernDataText({ text, isBold, isSmall, textAlign }: { text: string; isBold: boolean; isSmall: boolean; textAlign: TextAlign }): ReactElement {
  const isDark = useAmbientDark();
  const classes = useTextClasses();
  const size = isSmall ? (isDark ? classes.smallDark : classes.smallLight) : isDark ? classes.bodyDark : classes.bodyLight;
  return (
    <span className={mergeClasses(classes.text, size, isBold ? classes.bold : classes.regular)} style={{ textAlign }}>
      <UserText text={text} />
    </span>
  );
}

/** A status pill's colours in a theme: its fill and the text that reads on it. */
function pillRules(isPositive: boolean, isDark: boolean) {
  const colour = isPositive ? Palette.green : Palette.amber;
  return { color: css(textOn(pick(colour, isDark))), backgroundColor: cssOf(colour, isDark) };
}

const usePillClasses = makeStyles({
  pill: { display: 'inline-block', textAlign: 'center', fontSize: '12px', fontWeight: 500, borderRadius: '12px', padding: '4px 8px', fontFamily: FONT_FAMILY },
  positiveLight: pillRules(true, false),
  positiveDark: pillRules(true, true),
  pendingLight: pillRules(false, false),
  pendingDark: pillRules(false, true),
});

function ModernStatusPill({ text, isPositive }: { text: string; isPositive: boolean }): ReactElement {
  const isDark = useAmbientDark();
  const classes = usePillClasses();
  const colours = isPositive ? (isDark ? classes.positiveDark : classes.positiveLight) : isDark ? classes.pendingDark : classes.pendingLight;
  return <span className={mergeClasses(classes.pill, colours)}>{text}</span>;
}

// The cells' fixed layout as classes: a page draws hundreds of cells, and inline styles are set one
// property at a time on every element of every cell.
const useCellClasses = makeStyles({
  cell: { background: 'transparent', minWidth: 0, display: 'flex', alignItems: 'center' },
  padded: { padding: '12px' },
  tappable: { cursor: 'pointer' },
  inner: { minWidth: 0, width: '100%' },
  body: { minWidth: 0, maxWidth: '100%', display: 'block', textAlign: 'match-parent' },
});

function CellView({ cell, padded, justify }: { cell: ModernDataCell | undefined; padded: boolean; justify?: CSSProperties['justifyContent'] }): ReactElement {
  const classes = useCellClasses();
  const content = cell?.child ?? '';
  const tip = cell?.tooltip;
  const onTap = cell?.onTap;
  const body =
    tip && tip !== '' ? (
      <HoverTooltip content={tip} withArrow>
        <span data-tooltip={tip} dir="auto" className={classes.body}>
          {content}
        </span>
      </HoverTooltip>
    ) : (
      <span dir="auto" className={classes.body}>
        {content}
      </span>
    );
  return (
    <div
      role="cell"
      className={mergeClasses(classes.cell, padded && classes.padded, !!onTap && classes.tappable)}
      style={justify === undefined ? undefined : { justifyContent: justify }}
      onClick={
        onTap
          ? (event) => {
              event.stopPropagation();
              onTap();
            }
          : undefined
      }
    >
      <div className={classes.inner}>{body}</div>
    </div>
  );
}

// ---- the control -------------------------------------------------------------------------

const hairline = (isDark: boolean) => `1px solid ${css(withOpacity(Fixed.neutralGrey, isDark ? 0.2 : 0.1))}`;

function gridTemplate(columnCount: number, widths: ModernDataTableProps['columnWidths']): string {
  const parts: string[] = [];
  for (let i = 0; i < columnCount; i++) {
    const w = widths?.[i];
    if (w && 'fixed' in w) parts.push(`${w.fixed}px`);
    else parts.push(`minmax(${w && 'flex' in w && w.min ? `${w.min}px` : 0}, ${w && 'flex' in w ? w.flex : 1}fr)`);
  }
  return parts.join(' ');
}

function headerLabelStyle(isDark: boolean): CSSProperties {
  return { ...textStyle('body', isDark), fontWeight: 900, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}

/**
 * A plain table or card list draws its first rows in the frame that shows
 * them and the rest a few rows a turn after it: a page of 50 rows built in
 * one task held the main thread for longer than a frame, and the rows below
 * the first ones are out of sight when the screen opens.
 */
export const FIRST_FRAME_ROWS = 15;
export const ROWS_PER_TURN = 20;

function PlainTable({ p, isDark }: { p: ModernDataTableProps; isDark: boolean }): ReactElement {
  const template = gridTemplate(p.columns.length, p.columnWidths);
  const drawn = useGrowingCount(p.rows.length, FIRST_FRAME_ROWS, ROWS_PER_TURN);
  return (
    <div role="table" data-form="table" style={{ width: '100%' }}>
      <div role="row" style={{ display: 'grid', gridTemplateColumns: template, borderBottom: hairline(isDark) }}>
        {p.columns.map((c, i) => (
          <div role="columnheader" key={i} style={{ padding: 12, minWidth: 0, textAlign: c.textAlign ?? 'center' }}>
            <HoverTooltip content={c.label}>
              <div style={headerLabelStyle(isDark)}>{c.label}</div>
            </HoverTooltip>
          </div>
        ))}
      </div>
      {p.rows.slice(0, drawn).map((row, r) => (
        <div role="row" key={r} style={{ display: 'grid', gridTemplateColumns: template, borderBottom: r < p.rows.length - 1 ? hairline(isDark) : undefined }}>
          {p.columns.map((_, i) => (
            <CellView key={i} cell={row.cells[i]} padded />
          ))}
        </div>
      ))}
    </div>
  );
}

function VirtualTable({ p, isDark }: { p: ModernDataTableProps; isDark: boolean }): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const count = effectiveRowCount(p);
  const rowHeight = p.rowHeight ?? 52;
  const viewport = p.viewportHeight ?? DEFAULT_VIEWPORT_HEIGHT;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 4,
    initialRect: { width: 0, height: viewport },
  });
  const template = `repeat(${Math.max(1, p.columns.length)}, minmax(0, 1fr))`;
  return (
    <div role="table" data-form="virtualTable" aria-rowcount={count} style={{ width: '100%' }}>
      <div role="row" style={{ display: 'grid', gridTemplateColumns: template, padding: '8px 0', borderBottom: hairline(isDark) }}>
        {p.columns.map((c, i) => (
          <div role="columnheader" key={i} style={{ padding: '0 8px', minWidth: 0, display: 'flex', justifyContent: alignmentForTextAlign(c.textAlign, 'center') }}>
            <div style={headerLabelStyle(isDark)}>{c.label}</div>
          </div>
        ))}
      </div>
      <div ref={scrollRef} data-testid="data-table-viewport" style={{ height: viewport, overflowY: 'auto', position: 'relative', contain: 'strict' }}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rowAt(p, item.index);
            return (
              <div
                role="row"
                key={item.key}
                data-index={item.index}
                style={{ position: 'absolute', top: 0, insetInlineStart: 0, width: '100%', height: rowHeight, transform: `translateY(${item.start}px)`, display: 'grid', gridTemplateColumns: template, alignItems: 'center', borderBottom: hairline(isDark), boxSizing: 'border-box' }}
              >
                {p.columns.map((_, i) => (
                  <CellView key={i} cell={row?.cells[i] ?? ModernDataCell.text('')} padded />
                ))}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function Card({ row, columns, actionsIndex, primary, isDark, style }: { row: ModernDataRow; columns: ModernDataColumn[]; actionsIndex: number; primary: number; isDark: boolean; style?: CSSProperties }): ReactElement {
  const tap = sharedRowTap(row);
  const fields: number[] = [];
  const lines = Math.min(columns.length, row.cells.length);
  for (let i = 0; i < lines; i++) if (i !== primary && i !== actionsIndex) fields.push(i);
  return (
    <div
      data-testid="data-card"
      data-tappable={tap ? 'true' : 'false'}
      onClick={tap ?? undefined}
      style={{ ...cardDecoration(isDark), padding: 12, marginBottom: 12, cursor: tap ? 'pointer' : undefined, fontFamily: FONT_FAMILY, ...style }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div data-testid="data-card-title" style={{ ...textStyle('body', isDark), fontWeight: 700, flex: 1, minWidth: 0 }}>
          {primary >= 0 && primary < row.cells.length ? <CellView cell={row.cells[primary]} padded={false} /> : null}
        </div>
        {actionsIndex >= 0 && actionsIndex < row.cells.length ? (
          <div data-testid="data-card-actions">
            <CellView cell={row.cells[actionsIndex]} padded={false} />
          </div>
        ) : null}
      </div>
      <div style={{ marginTop: 8 }}>
        {fields.map((i) => (
          <div key={i} data-testid="data-card-field" style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
            <span style={{ ...textStyle('small', isDark), whiteSpace: 'pre' }}>{`${columns[i].label}: `}</span>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: alignmentForTextAlign(columns[i].textAlign, 'start') }}>
              <CellView cell={row.cells[i]} padded={false} justify={alignmentForTextAlign(columns[i].textAlign, 'start')} />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

function PlainCards({ p, isDark }: { p: ModernDataTableProps; isDark: boolean }): ReactElement {
  const actionsIndex = findActionsIndex(p.columns);
  const primary = primaryIndex(p.columns, actionsIndex);
  const drawn = useGrowingCount(p.rows.length, FIRST_FRAME_ROWS, ROWS_PER_TURN);
  return (
    <div data-form="cards">
      {p.rows.slice(0, drawn).map((row, r) => (
        <Card key={r} row={row} columns={p.columns} actionsIndex={actionsIndex} primary={primary} isDark={isDark} />
      ))}
    </div>
  );
}

function VirtualCards({ p, isDark }: { p: ModernDataTableProps; isDark: boolean }): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const actionsIndex = findActionsIndex(p.columns);
  const primary = primaryIndex(p.columns, actionsIndex);
  const viewport = p.viewportHeight ?? DEFAULT_VIEWPORT_HEIGHT;
  const virtualizer = useVirtualizer({
    count: effectiveRowCount(p),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 120,
    overscan: 3,
    initialRect: { width: 0, height: viewport },
  });
  return (
    <div ref={scrollRef} data-form="virtualCards" data-testid="data-table-viewport" style={{ height: viewport, overflowY: 'auto', position: 'relative' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, insetInlineStart: 0, width: '100%', transform: `translateY(${item.start}px)` }}>
            <Card row={rowAt(p, item.index)} columns={p.columns} actionsIndex={actionsIndex} primary={primary} isDark={isDark} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Measures the width its parent allows, before the first paint and at every resize. */
function useParentWidth(enabled: boolean): [RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!enabled || !element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? element.getBoundingClientRect().width;
      setWidth(w);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [enabled]);
  return [ref, width];
}

/**
 * The one table control: a plain table, a virtualized table that builds only
 * the visible rows, or, at narrow widths, one card per row.
 */
export function ModernDataTable(props: ModernDataTableProps): ReactElement {
  const isDark = useAmbientDark();
  const measuring = needsMeasuring(props);
  const [ref, width] = useParentWidth(measuring);
  const form = measuring && width === null ? null : chooseForm(props, width);
  let body: ReactElement | null;
  switch (form) {
    case 'table':
      body = <PlainTable p={props} isDark={isDark} />;
      break;
    case 'virtualTable':
      body = <VirtualTable p={props} isDark={isDark} />;
      break;
    case 'cards':
      body = <PlainCards p={props} isDark={isDark} />;
      break;
    case 'virtualCards':
      body = <VirtualCards p={props} isDark={isDark} />;
      break;
    default:
      body = null;
  }
  return (
    <div ref={ref} data-testid={props.testId} data-form={form ?? 'measuring'} style={{ width: '100%' }}>
      {body}
    </div>
  );
}

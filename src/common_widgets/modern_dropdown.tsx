/*
 * Renders a single-choice dropdown whose chosen value belongs to the parent, while the open flag
 * and the search text are local state. Each render derives the shown entry from the items and the
 * value, and the listed rows from the items and the query. Clicking the field, or pressing Enter
 * or Space on it, toggles the menu; clicking a row closes it and hands the row's value to the
 * parent. The field changes its entry only once the parent passes the new value back.
 */
import { Input, Spinner, makeStyles } from '@fluentui/react-components';
import { CheckmarkRegular, ChevronDownRegular } from '@fluentui/react-icons';
import { useState, type ReactElement, type ReactNode } from 'react';
import { txt } from '../services/localization/localization';
import { FONT_FAMILY, Palette, css, cssOf, pick, tintedText, withOpacity, type Argb } from './palette';

/** One entry of a dropdown. */
export interface DropdownItem<T> {
  /**
   * Compared with ===, so object values match only by reference. Values may repeat: the field then
   * shows the first match, and the menu marks every match.
   */
  value: T;
  label: string;
  /**
   * Searched together with the label and drawn below it in the menu; null or an empty string draws
   * nothing.
   */
  subtitle?: string | null;
  icon?: ReactNode;
  /**
   * Used as given in the closed field, with the accent as fallback. In the menu a selected row
   * uses the accent instead, and an unselected row without a colour is muted.
   */
  iconColor?: Argb | null;
  /** Short text in a small pill after the label ("EN", "AR"). */
  badge?: string | null;
  badgeColor?: Argb | null;
}

export interface ModernDropdownProps<T> {
  items: DropdownItem<T>[];
  /**
   * Null and undefined both mean that nothing is chosen.
   */
  value: T | null | undefined;
  /**
   * Called on every row click, including one on the entry already selected. Without it a click
   * just closes the menu.
   */
  onChanged?: ((value: T) => void) | null;
  /** Shown while no entry carries `value`. */
  placeholder: string;
  icon?: ReactNode;
  isDark?: boolean;
  /** Shows a ring instead of the arrow; the field does not open. */
  isLoading?: boolean;
  /** The open menu starts with a search box. */
  searchable?: boolean;
  /**
   * Null or undefined falls back to the localized text, but an empty string is kept as it is. The
   * same holds for noResultsText.
   */
  searchHint?: string | null;
  noResultsText?: string | null;
  testId?: string;
  /** Accessible name of the field; the placeholder unless given. */
  ariaLabel?: string;
}

/**
 * The growth animates max-height because CSS cannot interpolate to an automatic height from plain
 * keyframes like these. No fill mode is set, so the 2000px limit ends with the animation and a
 * longer menu is not cut off afterwards. The menu's hidden overflow clips the rows while it grows.
 */
const useMenuStyles = makeStyles({
  // Opens by growing from nothing and fading in over 200 ms (ease-out cubic).
  opening: {
    animationName: { from: { opacity: 0, maxHeight: '0px' }, to: { opacity: 1, maxHeight: '2000px' } },
    animationDuration: '200ms',
    animationTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
  },
});

/** The first entry carrying `value`, or null. */
export function selectedDropdownItem<T>(items: readonly DropdownItem<T>[], value: T | null | undefined): DropdownItem<T> | null {
  // Without this guard, an entry whose own value is null would count as chosen when nothing is.
  if (value === null || value === undefined) return null;
  return items.find((item) => item.value === value) ?? null;
}

/** The entries a query lists: label, subtitle or badge containing it, ignoring case; spaces only list all. */
export function filterDropdownItems<T>(items: readonly DropdownItem<T>[], query: string): DropdownItem<T>[] {
  // Trimming makes ' en ' search like 'en'.
  const q = query.trim().toLowerCase();
  // A copy is returned, so changing the result leaves the caller's array alone, as with the
  // filtered case.
  if (q === '') return [...items];
  // Each text is tested separately, so a query cannot span two of them: 'english left' misses an
  // entry labelled 'English' with the subtitle 'Left to right'.
  return items.filter((item) => item.label.toLowerCase().includes(q) || (item.subtitle ?? '').toLowerCase().includes(q) || (item.badge ?? '').toLowerCase().includes(q));
}

/**
 * One colour drives the whole pill: full strength for the border, 15 % for the fill, and a text
 * colour computed against that fill.
 */
function Badge({ text, colour, isDark }: { text: string; colour: Argb | null | undefined; isDark: boolean }): ReactElement {
  const c = colour ?? pick(Palette.accent, isDark);
  return (
    <span style={{ marginInlineStart: 8, fontSize: 10, fontWeight: 600, color: css(tintedText(c, withOpacity(c, 0.15), isDark)), backgroundColor: css(withOpacity(c, 0.15)), border: `0.5px solid ${css(c)}`, borderRadius: 8, padding: '2px 6px' }}>
      {text}
    </span>
  );
}

/**
 * The single-choice picker: a closed field with the chosen entry and a menu
 * that opens below it, pushing what follows down. It holds no value of its own.
 */
export function ModernDropdown<T>(props: ModernDropdownProps<T>): ReactElement {
  const { items, value, onChanged, placeholder, icon, isDark = false, isLoading = false, searchable = false } = props;
  const [isOpen, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const menuStyles = useMenuStyles();
  const accent = pick(Palette.accent, isDark);
  const muted = cssOf(Palette.textSecondary, isDark);
  const line = cssOf(Palette.line, isDark);
  // Looked up again on every render rather than stored, so new items or a new value show at once.
  const selected = selectedDropdownItem(items, value);
  // Computed against the accent at 10 %, the same tint that a selected row has as its background.
  const selectedText = css(tintedText(accent, withOpacity(accent, 0.1), isDark));

  // Clears the query when opening and when closing, so a reopened menu lists every entry. The
  // updater form flips the latest state even if several toggles are queued.
  const toggle = () => {
    setQuery('');
    setOpen((open) => !open);
  };
  // The close and the reset are queued before the callback runs, and the value is not compared
  // with the current one.
  const choose = (item: DropdownItem<T>) => {
    setOpen(false);
    setQuery('');
    onChanged?.(item.value);
  };
  // The query counts only while searchable is set; otherwise the items are listed as given.
  const listed = searchable ? filterDropdownItems(items, query) : items;

  // The menu is a sibling of the field, not its child, so clicks on rows and keys typed in the
  // search box do not bubble into toggle. Loading detaches only the field's handling; the menu
  // depends on isOpen alone, so one already open stays.
  return (
    <div data-testid={props.testId} style={{ width: '100%', fontFamily: FONT_FAMILY }}>
      <div
        role="combobox"
        aria-label={props.ariaLabel ?? placeholder}
        aria-expanded={isOpen}
        aria-busy={isLoading || undefined}
        tabIndex={0}
        data-testid="dropdown-field"
        onClick={isLoading ? undefined : toggle}
        onKeyDown={(e) => {
          // A div does not turn key presses into clicks as a button does, so both keys are handled
          // here. Preventing the default keeps Space from scrolling the page.
          if (!isLoading && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            toggle();
          }
        }}
        style={{
          height: 48,
          boxSizing: 'border-box',
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          overflow: 'hidden',
          cursor: isLoading ? 'default' : 'pointer',
          backgroundColor: cssOf(Palette.fieldBackground, isDark),
          border: isOpen ? `2px solid ${css(accent)}` : `1px solid ${line}`,
          boxShadow: isOpen ? `0 4px 12px ${css(withOpacity(accent, 0.15))}` : 'none',
        }}
      >
        {icon ? (
          <span style={{ width: 48, height: 48, flex: '0 0 48px', display: 'grid', placeItems: 'center', fontSize: 20, color: css(accent), backgroundColor: css(withOpacity(accent, 0.1)) }}>{icon}</span>
        ) : null}
        <span style={{ flex: 1, minWidth: 0, padding: `12px ${icon ? 12 : 16}px`, display: 'flex', alignItems: 'center' }}>
          {selected ? (
            <>
              {selected.icon ? (
                <span style={{ display: 'inline-flex', fontSize: 18, marginInlineEnd: 8, color: css(selected.iconColor ?? accent) }}>{selected.icon}</span>
              ) : null}
              <span data-testid="dropdown-value" dir="auto" style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssOf(Palette.textPrimary, isDark) }}>
                {selected.label}
              </span>
              {selected.badge ? <Badge text={selected.badge} colour={selected.badgeColor} isDark={isDark} /> : null}
            </>
          ) : (
            <span data-testid="dropdown-placeholder" style={{ fontSize: 14, color: muted }}>
              {placeholder}
            </span>
          )}
        </span>
        <span style={{ marginInlineEnd: 12, display: 'inline-flex' }}>
          {isLoading ? (
            <Spinner size="extra-tiny" style={{ width: 16, height: 16 }} data-testid="dropdown-ring" />
          ) : (
            <ChevronDownRegular fontSize={16} style={{ color: muted, transform: `rotate(${isOpen ? 180 : 0}deg)`, transition: 'transform 200ms cubic-bezier(0.33, 1, 0.68, 1)' }} />
          )}
        </span>
      </div>
      {isOpen ? (
        <div
          role="listbox"
          data-testid="dropdown-menu"
          className={menuStyles.opening}
          style={{
            marginTop: 4,
            borderRadius: 12,
            overflow: 'hidden',
            border: `1px solid ${line}`,
            backgroundColor: cssOf(Palette.surface, isDark),
            boxShadow: '0 4px 12px rgba(0, 0, 0, 0.08)',
          }}
        >
          {searchable ? (
            <div style={{ padding: 8, borderBottom: `1px solid ${line}` }}>
              <Input
                value={query}
                onChange={(_, data) => setQuery(data.value)}
                placeholder={props.searchHint ?? txt('searchPlaceholder')}
                appearance="underline"
                style={{ width: '100%' }}
                input={{ 'aria-label': props.searchHint ?? txt('searchPlaceholder'), 'data-testid': 'dropdown-search', dir: 'auto' } as never}
              />
            </div>
          ) : null}
          {listed.length === 0 ? (
            <div data-testid="dropdown-no-results" style={{ padding: '12px 16px', fontSize: 13, color: muted }}>
              {props.noResultsText ?? txt('noSearchResults')}
            </div>
          ) : (
            listed.map((item, i) => {
              // Repeats the null rule of selectedDropdownItem, so the rows and the field agree on
              // when nothing is chosen.
              const isSelected = value !== null && value !== undefined && item.value === value;
              // Rows are keyed by position because values may repeat and would give duplicate
              // keys. The divider is skipped on the last row: with three rows, positions 0 and 1
              // draw it and 2 does not.
              return (
                <div
                  key={i}
                  role="option"
                  aria-selected={isSelected}
                  data-testid="dropdown-option"
                  onClick={() => choose(item)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    padding: '12px 16px',
                    cursor: 'pointer',
                    borderBottom: i < listed.length - 1 ? `1px solid ${line}` : 'none',
                    backgroundColor: isSelected ? css(withOpacity(accent, 0.1)) : 'transparent',
                  }}
                >
                  {item.icon ? (
                    <span style={{ display: 'inline-flex', fontSize: 18, marginInlineEnd: 12, color: isSelected ? css(accent) : item.iconColor ? css(item.iconColor) : muted }}>{item.icon}</span>
                  ) : null}
                  <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                    <span dir="auto" style={{ fontSize: 14, fontWeight: isSelected ? 600 : 500, color: isSelected ? selectedText : cssOf(Palette.textPrimary, isDark) }}>{item.label}</span>
                    {item.subtitle ? <span style={{ marginTop: 2, fontSize: 12, color: muted }}>{item.subtitle}</span> : null}
                  </span>
                  {item.badge ? <Badge text={item.badge} colour={item.badgeColor} isDark={isDark} /> : null}
                  {isSelected ? <CheckmarkRegular fontSize={16} style={{ marginInlineStart: 8, color: selectedText }} /> : null}
                </div>
              );
            })
          )}
        </div>
      ) : null}
    </div>
  );
}

/*
 * Draws the app's text inputs, each bound to a TextController that the caller passes in. Text is
 * read through useControllerText and every edit is written back to that controller, so component
 * state never holds a second copy of it. Where an edit or a choice is also reported through a
 * callback, the controller is written first, so the callback can already read the new text there.
 * The auto-suggest field adds local state for its open list, the show-all mode and the highlighted
 * row, and filterSuggestions derives the visible rows from these on each render.
 */
import { Input, Textarea, makeStyles } from '@fluentui/react-components';
import { AddRegular, DismissRegular } from '@fluentui/react-icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { fillPlaceholders, txt } from '../services/localization/localization';
import { ZorvantaTheme } from '../theme/zorvanta_theme';
import { FONT_FAMILY, Fixed, Palette, css, cssOf, pick, textStyle, useAmbientIsDark, withOpacity } from './palette';
import { applyFormatters, useControllerText, type InputFormatter, type TextController } from './text_controller';

/** The editor a settings item needs. */
export enum InputType {
  text = 'text',
  multiline = 'multiline',
  dropDown = 'dropDown',
  none = 'none',
}

/**
 * Choosing 'multiline' also makes ModernHeaderTextField draw a textarea, whatever maxLines says.
 */
export type KeyboardType = 'text' | 'multiline' | 'phone' | 'number' | 'emailAddress';

/**
 * Maps a keyboard to the input's type and on-screen keyboard. A number keeps type 'text' with a
 * decimal keypad, because a browser's number input reports an empty value for text it cannot
 * parse, and the formatters need the raw string. 'text' and 'multiline' share the default.
 */
function inputKind(keyboard: KeyboardType): { type: 'text' | 'tel' | 'email'; inputMode: 'text' | 'tel' | 'decimal' | 'email' } {
  switch (keyboard) {
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    case 'number':
      return { type: 'text', inputMode: 'decimal' };
    case 'emailAddress':
      return { type: 'email', inputMode: 'email' };
    default:
      return { type: 'text', inputMode: 'text' };
  }
}

export interface ModernHeaderTextFieldProps {
  isDark?: boolean;
  /**
   * Doubles as the input's aria-label, so the field keeps its accessible name when showLabel is
   * false. An empty label leaves the attribute out.
   */
  label: string;
  controller: TextController;
  placeholder?: string;
  /**
   * Receives the text after the formatters have run, not the raw keystrokes.
   */
  onChanged?: ((text: string) => void) | null;
  keyboardType?: KeyboardType;
  inputFormatters?: InputFormatter[] | null;
  /** Shown at the start inside the input. */
  prefix?: ReactNode;
  showLabel?: boolean;
  /** When it returns a view, that view takes the input's place inside the box. */
  wrapper?: ((input: ReactElement) => ReactElement | null | undefined) | null;
  /** Identifier key of the inner input (for automation). */
  inputKey?: string;
  /**
   * Turns the border red and 2px thick by itself; the line below the box also needs a non-empty
   * errorText.
   */
  hasError?: boolean;
  errorText?: string | null;
  /** Line limit: 1 unless given; null means no limit (a multi-line input). */
  maxLines?: number | null;
  contentPadding?: CSSProperties['padding'];
  /** Hides the typed characters (passwords). */
  obscure?: boolean;
  /**
   * Direction of the typed text: "auto" (the default) follows what the user
   * typed, so an address in Latin letters reads in order inside an Arabic form;
   * "ltr" for e-mail addresses and passwords.
   */
  textDirection?: 'auto' | 'ltr';
}

/**
 * The placeholder is a pseudo-element, which inline styles cannot reach, so its colour needs a
 * class per mode. Opacity 1 undoes the dimming some browsers apply to placeholders.
 */
const usePlaceholderStyles = makeStyles({
  light: { '::placeholder': { color: cssOf(Palette.textSecondary, false), fontWeight: 400, opacity: 1 } },
  dark: { '::placeholder': { color: cssOf(Palette.textSecondary, true), fontWeight: 400, opacity: 1 } },
});

/**
 * Fill of the header field's box, from the ambient theme: its card colour at
 * 35 % for the dark look, its scaffold background at 90 % for the light one.
 */
export function headerFieldFill(isDark: boolean, ambientIsDark: boolean): string {
  // The two flags may differ: ambientIsDark picks the theme and isDark picks which of its colours
  // is used. With isDark true and ambientIsDark false, the result is the light theme's card colour
  // at 35 %.
  const theme = ZorvantaTheme.forBrightness(ambientIsDark);
  return isDark ? css(withOpacity(theme.cardColor, 0.35)) : css(withOpacity(theme.scaffoldBackgroundColor, 0.9));
}

/** The labelled text field of forms and panels: header label, boxed input and error line. */
export function ModernHeaderTextField(p: ModernHeaderTextFieldProps): ReactElement {
  const isDark = p.isDark ?? false;
  const ambientIsDark = useAmbientIsDark();
  const placeholderClass = usePlaceholderStyles()[isDark ? 'dark' : 'light'];
  const text = useControllerText(p.controller);
  // Undefined and null mean different things here, so `??` would not do: undefined becomes 1,
  // while null stays null and selects the textarea.
  const maxLines = p.maxLines === undefined ? 1 : p.maxLines;
  const kind = inputKind(p.keyboardType ?? 'text');
  const edit = (raw: string) => {
    // The formatters get the previous text as well as the raw one, so this must run before the
    // controller is overwritten on the next line.
    const next = applyFormatters(p.inputFormatters, raw, p.controller.text);
    p.controller.text = next;
    p.onChanged?.(next);
  };
  const inputStyle: CSSProperties = { ...textStyle('body', isDark), padding: p.contentPadding ?? '10px 12px', background: 'transparent' };
  // Any limit other than 1 gives a textarea: null draws 3 rows and 5 draws 5. With keyboardType
  // 'multiline' and no maxLines, it is a textarea of 1 row.
  const multi = maxLines !== 1 || p.keyboardType === 'multiline';
  // The password type, the prefix and the keyboard kind are applied in the single-line branch; the
  // textarea takes none of them.
  const input = multi ? (
    <Textarea
      appearance="outline"
      resize="none"
      value={text}
      placeholder={p.placeholder}
      onChange={(_, d) => edit(d.value)}
      textarea={{ rows: maxLines ?? 3, style: inputStyle, className: placeholderClass, 'data-testid': p.inputKey, 'aria-label': p.label || undefined, spellCheck: true, dir: p.textDirection ?? 'auto' } as never}
      style={{ width: '100%', border: 'none', background: 'transparent' }}
    />
  ) : (
    <Input
      appearance="outline"
      value={text}
      placeholder={p.placeholder}
      type={p.obscure ? 'password' : kind.type}
      contentBefore={p.prefix ? <>{p.prefix}</> : undefined}
      onChange={(_, d) => edit(d.value)}
      input={{ style: inputStyle, className: placeholderClass, inputMode: kind.inputMode, 'data-testid': p.inputKey, 'aria-label': p.label || undefined, autoCorrect: 'on', spellCheck: true, dir: p.textDirection ?? 'auto' } as never}
      style={{ width: '100%', border: 'none', background: 'transparent' }}
    />
  );
  // A missing wrapper, or one that returns null or undefined, falls back to the plain input, so
  // the box is not left empty.
  const shown = p.wrapper?.(input) ?? input;
  const showError = p.hasError === true && !!p.errorText;
  return (
    <div style={{ fontFamily: FONT_FAMILY }}>
      {p.showLabel !== false ? (
        <div style={{ ...textStyle('small', isDark), fontWeight: 700, color: cssOf(Palette.textPrimary, isDark), marginBottom: 4 }}>{p.label}</div>
      ) : null}
      <div
        data-testid="header-field-box"
        data-error={p.hasError ? 'true' : 'false'}
        style={{
          borderRadius: 8,
          overflow: 'hidden',
          backgroundColor: headerFieldFill(isDark, ambientIsDark),
          border: p.hasError ? `2px solid ${css(Fixed.errorRed)}` : `1px solid ${css(withOpacity(isDark ? Fixed.white : Fixed.black, 0.08))}`,
        }}
      >
        {shown}
      </div>
      {showError ? (
        <div data-testid="header-field-error" style={{ marginTop: 4, fontSize: 12, color: css(Fixed.errorRed) }}>
          {p.errorText}
        </div>
      ) : null}
    </div>
  );
}

export interface ModernSearchBarFieldProps {
  isDark?: boolean;
  controller: TextController;
  /**
   * Also serves as the input's aria-label, since the bar has no visible label.
   */
  placeholder: string;
  icon: ReactNode;
  /**
   * Replaces all the default insets at once, see the style of the outer box.
   */
  padding?: CSSProperties['padding'];
  contentPadding?: CSSProperties['padding'];
  borderRadius?: number;
  /** Returns the input to show, given the default one. */
  builder: (defaultInput: ReactElement) => ReactElement;
}

/** The pill-shaped search field of the list screens. */
export function ModernSearchBarField(p: ModernSearchBarFieldProps): ReactElement {
  const isDark = p.isDark ?? false;
  const text = useControllerText(p.controller);
  // Typing goes straight to the controller and there is no change callback, so a screen that
  // filters by this text has to follow the controller.
  const input = (
    <input
      value={text}
      placeholder={p.placeholder}
      onChange={(e) => (p.controller.text = e.target.value)}
      aria-label={p.placeholder}
      dir="auto"
      style={{ ...textStyle('body', isDark), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: p.contentPadding ?? '10px 0' }}
    />
  );
  // The default insets are logical (12 at the start, 8 at the end, 4 above and below), so they
  // mirror in right-to-left layouts. They are dropped as soon as a padding is given, even 0;
  // otherwise they would compete with the shorthand.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: p.borderRadius ?? 999,
        backgroundColor: cssOf(Palette.surface, isDark),
        border: `1px solid ${css(withOpacity(pick(Palette.line, isDark), 0.85))}`,
        padding: p.padding ?? undefined,
        paddingInlineStart: p.padding === undefined ? 12 : undefined,
        paddingInlineEnd: p.padding === undefined ? 8 : undefined,
        paddingBlock: p.padding === undefined ? 4 : undefined,
      }}
    >
      <span style={{ display: 'inline-flex', fontSize: 14, color: cssOf(Palette.textSecondary, isDark), marginInlineEnd: 8 }}>{p.icon}</span>
      {p.builder(input)}
    </div>
  );
}

/**
 * The suggestions a text lists: all while the full list was asked for or the
 * text is blank, else those whose lower-cased text contains the trimmed,
 * lower-cased query, always in the caller's order.
 */
export function filterSuggestions(suggestions: readonly string[], text: string, showAll: boolean): string[] {
  // Copies the list, so the caller's read-only array is not handed out as a mutable one.
  if (showAll) return [...suggestions];
  // The query " Am " becomes "am" and matches both "Amman" and "Islam". Only the query is trimmed;
  // spaces inside a suggestion still count.
  const q = text.trim().toLowerCase();
  if (q === '') return [...suggestions];
  return suggestions.filter((s) => s.toLowerCase().includes(q));
}

export interface ModernAutoSuggestFieldProps {
  isDark?: boolean;
  controller: TextController;
  placeholder?: string;
  /** The suggestions, or what gives them when the list opens (a long list is then built only when it is shown). */
  suggestions: readonly string[] | (() => readonly string[]);
  /**
   * Gives the small text at the end of a row. It is called for the rows being drawn, not for the
   * whole list; a null or blank result shows nothing.
   */
  detailBuilder?: ((suggestion: string) => string | null | undefined) | null;
  onSelected: (suggestion: string) => void;
  /**
   * Runs when the user types. Choosing a suggestion reports through onSelected instead.
   */
  onChanged?: ((text: string) => void) | null;
  onSubmit: (text: string) => void;
  trailingIcon?: ReactNode;
  noResultsText?: string | null;
  style?: CSSProperties;
  decoration?: CSSProperties;
  borderRadius?: number;
  /**
   * Makes the trailing icon a button that lists every suggestion, whatever the text. Without it
   * the icon is drawn as given and may carry its own handler.
   */
  openAllOnTrailingTap?: boolean;
  testId?: string;
}

/**
 * Row height in pixels, used both as the virtualizer's estimate and as the CSS height of a row.
 * Rows are not measured, so the two must agree or rows would overlap or leave gaps; row 10 starts
 * at 400.
 */
const SUGGESTION_ROW = 40;
/**
 * Tallest the list grows before it scrolls: 380 / 40 shows nine and a half rows, and the cut row
 * hints that more follow. It is also the height the virtualizer assumes until it has measured the
 * list.
 */
const SUGGESTION_LIST_MAX = 380;

/** A text field whose list of suggestions narrows as the user types. */
export function ModernAutoSuggestField(p: ModernAutoSuggestFieldProps): ReactElement {
  const isDark = p.isDark ?? false;
  const text = useControllerText(p.controller);
  // Set by the trailing button and cleared by typing or choosing, so the first keystroke goes back
  // to filtering.
  const [showAll, setShowAll] = useState(false);
  const [open, setOpen] = useState(false);
  // Index into `listed` of the highlighted row; -1 means none, and Enter then submits the typed
  // text.
  const [active, setActive] = useState(-1);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // While closed this is empty and a suggestions function is not called. While open the function
  // runs on every render, so it should be cheap or cached by the caller.
  const listed = open ? filterSuggestions(typeof p.suggestions === 'function' ? p.suggestions() : p.suggestions, text, showAll) : [];
  const virtualizer = useVirtualizer({
    count: listed.length,
    // Read lazily, because the list element exists only while the list is open.
    getScrollElement: () => listRef.current,
    estimateSize: () => SUGGESTION_ROW,
    overscan: 6,
    initialRect: { width: 0, height: SUGGESTION_LIST_MAX },
  });
  const radius = p.borderRadius ?? 9;
  const muted = cssOf(Palette.textSecondary, isDark);

  // Closes the list and reports the choice. The list cancels mouse-down, so clicking a row does
  // not take focus from the input; without that, the blur timer could remove the list before a
  // slow click ends.
  const choose = (suggestion: string) => {
    setShowAll(false);
    setOpen(false);
    setActive(-1);
    p.controller.text = suggestion;
    p.onSelected(suggestion);
  };
  // The highlight is reset because the same index would point at another suggestion once the list
  // has been filtered anew.
  const typed = (next: string) => {
    if (showAll) setShowAll(false);
    setOpen(true);
    setActive(-1);
    p.controller.text = next;
    p.onChanged?.(next);
  };
  // Moves focus into the input as well, so the arrow keys, Enter and Escape work on the full list
  // straight away.
  const openAll = () => {
    if (!p.openAllOnTrailingTap) return;
    setShowAll(true);
    inputRef.current?.focus();
    requestAnimationFrame(() => setOpen(true));
  };
  const trailing = !p.trailingIcon ? null : p.openAllOnTrailingTap ? (
    <span role="button" tabIndex={-1} aria-label={txt('showSuggestions')} data-testid="auto-suggest-open-all" onClick={openAll} style={{ padding: '2px 4px', cursor: 'pointer', display: 'inline-flex' }}>
      {p.trailingIcon}
    </span>
  ) : (
    p.trailingIcon
  );

  return (
    <div data-testid={p.testId} style={{ position: 'relative', fontFamily: FONT_FAMILY }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          backgroundColor: cssOf(Palette.surface, isDark),
          border: `1px solid ${cssOf(Palette.line, isDark)}`,
          borderRadius: radius,
          ...p.decoration,
        }}
      >
        <input
          ref={inputRef}
          role="combobox"
          aria-expanded={open}
          aria-autocomplete="list"
          dir="auto"
          value={text}
          placeholder={p.placeholder}
          onChange={(e) => typed(e.target.value)}
          onFocus={() => setOpen(true)}
          onBlur={() => setTimeout(() => setOpen(false), 150)}
          onKeyDown={(e) => {
            // Stops at the last row instead of wrapping: with 3 rows, -1 goes to 0 and 2 stays 2.
            // Cancelling the default keeps the caret from jumping to the end of the text.
            if (e.key === 'ArrowDown' && listed.length > 0) {
              e.preventDefault();
              const next = Math.min(listed.length - 1, active + 1);
              setActive(next);
              // The target row may lie outside the rendered window and have no element yet, so the
              // virtualizer does the scrolling, by index.
              virtualizer.scrollToIndex(next);
            } else if (e.key === 'ArrowUp' && listed.length > 0) {
              e.preventDefault();
              // Stops at the first row; from -1 this also gives 0, so the highlight cannot be
              // removed with the arrow keys.
              const next = Math.max(0, active - 1);
              setActive(next);
              virtualizer.scrollToIndex(next);
            } else if (e.key === 'Enter') {
              // Keeps Enter from submitting a surrounding form.
              e.preventDefault();
              // The upper bound matters because the list can shrink without typing, for example
              // when the caller passes fewer suggestions, and leave `active` past its end.
              if (open && active >= 0 && active < listed.length) choose(listed[active]);
              else p.onSubmit(p.controller.text);
            } else if (e.key === 'Escape' && open) {
              // Reached only with the list open; a closed field leaves the key's default action
              // alone.
              e.preventDefault();
              setOpen(false);
            }
          }}
          style={{ ...textStyle('body', isDark), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '8px 12px', caretColor: cssOf(Palette.accent, isDark), ...p.style }}
        />
        {trailing}
      </div>
      {open ? (
        <div
          role="listbox"
          data-testid="auto-suggest-list"
          ref={listRef}
          onMouseDown={(e) => e.preventDefault()}
          style={{
            position: 'absolute',
            insetInline: 0,
            top: '100%',
            marginTop: 4,
            zIndex: 20,
            maxHeight: SUGGESTION_LIST_MAX,
            overflowY: 'auto',
            borderRadius: radius,
            border: `1px solid ${cssOf(Palette.line, isDark)}`,
            backgroundColor: cssOf(Palette.surface, isDark),
            boxShadow: '0 8px 16px rgba(0, 0, 0, 0.12)',
          }}
        >
          {listed.length === 0 ? (
            <div data-testid="auto-suggest-no-results" style={{ padding: 8, color: muted }}>
              {p.noResultsText ?? txt('noResultsFound')}
            </div>
          ) : (
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((item) => {
                // Virtual items carry positions, not data; their index refers to the filtered
                // list, not to the caller's.
                const suggestion = listed[item.index];
                const detail = p.detailBuilder?.(suggestion)?.trim() ?? '';
                return (
                  <div
                    key={item.key}
                    role="option"
                    aria-selected={item.index === active}
                    data-testid="auto-suggest-option"
                    onClick={() => choose(suggestion)}
                    style={{
                      position: 'absolute',
                      top: 0,
                      insetInline: 0,
                      height: SUGGESTION_ROW,
                      transform: `translateY(${item.start}px)`,
                      display: 'flex',
                      alignItems: 'center',
                      padding: '0 12px',
                      cursor: 'pointer',
                      backgroundColor: item.index === active ? css(withOpacity(pick(Palette.accent, isDark), 0.1)) : 'transparent',
                      color: cssOf(Palette.textPrimary, isDark),
                    }}
                  >
                    <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{suggestion}</span>
                    {detail !== '' ? <span style={{ ...textStyle('small', isDark), marginInlineStart: 10 }}>{detail}</span> : null}
                  </div>
                );
              })}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}

export interface ModernSuggestionEntryFieldProps {
  isDark?: boolean;
  controller: TextController;
  suggestions: string[];
  placeholder?: string;
  suggestionOffset?: number;
  maxSuggestions: number;
  /**
   * Gets no argument, so the handler reads the entry from the controller. When it is missing, the
   * add button is drawn dimmed and disabled.
   */
  onAdd?: (() => void) | null;
  onSuggestionSelected: (suggestion: string) => void;
  addIcon?: ReactNode;
  contentPadding?: CSSProperties['padding'];
  borderRadius?: number;
  spacing?: number;
  runSpacing?: number;
  /** Draws the chip of a suggestion; `onTap` writes it into the input and reports it. */
  suggestionBuilder: (suggestion: string, onTap: () => void) => ReactNode;
  /**
   * Drawn as chips only when selectedInside is set and the input is not hidden.
   */
  selected?: string[];
  selectedInside?: boolean;
  showInput?: boolean;
  showAddButton?: boolean;
  /**
   * Receives the raw entry, not its label. The field keeps no list of its own, so the chip stays
   * until the owner passes a `selected` without it.
   */
  onRemove?: ((entry: string) => void) | null;
  /**
   * Display text of a chip, also used in its remove button's aria-label; an empty or missing
   * result falls back to the entry itself.
   */
  selectedLabel?: ((entry: string) => string | null | undefined) | null;
  inputBuilder?: ((input: ReactElement) => ReactElement | null | undefined) | null;
}

/** Suggestion chips above an input, with the chosen entries as removable chips. */
export function ModernSuggestionEntryField(p: ModernSuggestionEntryFieldProps): ReactElement {
  const isDark = p.isDark ?? false;
  const text = useControllerText(p.controller);
  const accent = pick(Palette.accent, isDark);
  const radius = p.borderRadius ?? 9;
  const offset = p.suggestionOffset ?? 0;
  // With offset 5 and maxSuggestions 3 this takes indexes 5 to 7, and an offset past the end gives
  // no chips. The clamp matters for a negative maximum: slice(0, -1) would return all but the last
  // one.
  const chips = p.suggestions.slice(offset, offset + Math.max(0, p.maxSuggestions));
  const selected = p.selected ?? [];
  const rawInput = (
    <input
      value={text}
      placeholder={p.placeholder}
      aria-label={p.placeholder}
      dir="auto"
      onChange={(e) => (p.controller.text = e.target.value)}
      style={{ ...textStyle('body', isDark), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: p.contentPadding ?? '9px 10px' }}
    />
  );
  const input = p.inputBuilder?.(rawInput) ?? rawInput;
  const addButton = p.showAddButton ? (
    <button
      type="button"
      data-testid="suggestion-entry-add"
      disabled={!p.onAdd}
      onClick={p.onAdd ?? undefined}
      aria-label={txt('add')}
      style={{ marginInlineStart: 8, border: 'none', background: 'transparent', color: css(accent), fontSize: 14, cursor: p.onAdd ? 'pointer' : 'default', opacity: p.onAdd ? 1 : 0.45, display: 'inline-flex' }}
    >
      {p.addIcon ?? <AddRegular fontSize={14} />}
    </button>
  ) : null;
  // Shared by both layouts: around chips and input together when selectedInside is set, otherwise
  // around the input alone.
  const box: CSSProperties = { backgroundColor: cssOf(Palette.surface, isDark), border: `1px solid ${cssOf(Palette.line, isDark)}`, borderRadius: radius };
  return (
    <div style={{ fontFamily: FONT_FAMILY }}>
      <div data-testid="suggestion-chips" style={{ display: 'flex', flexWrap: 'wrap', columnGap: p.spacing ?? 8, rowGap: p.runSpacing ?? 8 }}>
        {chips.map((s, i) => (
          <span key={`${i}:${s}`}>
            {p.suggestionBuilder(s, () => {
              // Only fills the input and reports the tap; whether the suggestion joins `selected`
              // is up to the owner.
              p.controller.text = s;
              p.onSuggestionSelected(s);
            })}
          </span>
        ))}
      </div>
      {p.showInput !== false ? (
        <div style={{ marginTop: 10 }}>
          {p.selectedInside ? (
            <div style={{ ...box, padding: 8 }}>
              {selected.length > 0 ? (
                <div data-testid="selected-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 8 }}>
                  {selected.map((entry, i) => (
                    <span
                      key={`${i}:${entry}`}
                      style={{ display: 'inline-flex', alignItems: 'center', borderRadius: 999, padding: '6px 10px', backgroundColor: css(withOpacity(accent, 0.12)), border: `1px solid ${css(withOpacity(accent, 0.35))}` }}
                    >
                      <span style={textStyle('small', isDark)}>{p.selectedLabel?.(entry) || entry}</span>
                      <button
                        type="button"
                        aria-label={fillPlaceholders(txt('removeItem'), { item: p.selectedLabel?.(entry) || entry })}
                        data-testid={`${entry}_clear`}
                        onClick={() => p.onRemove?.(entry)}
                        style={{ marginInlineStart: 6, border: 'none', background: 'transparent', padding: 0, color: css(accent), fontSize: 12, cursor: 'pointer', display: 'inline-flex' }}
                      >
                        <DismissRegular fontSize={12} />
                      </button>
                    </span>
                  ))}
                </div>
              ) : null}
              <div style={{ display: 'flex', alignItems: 'center' }}>
                {input}
                {addButton}
              </div>
            </div>
          ) : (
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div style={{ ...box, flex: 1, display: 'flex' }}>{input}</div>
              {addButton}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}

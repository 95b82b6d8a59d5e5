import { ChevronDownRegular, ChevronUpRegular, DismissRegular } from '@fluentui/react-icons';
import { useReducer, useRef, useState, type ReactElement } from 'react';
import { fillPlaceholders, txt } from '../services/localization/localization';
import { Txt } from '../services/localization/txt_view';
import { FONT_FAMILY } from './palette';

/** An offered or chosen item; two items are the same tag when their values are equal. */
export interface TagInputItem {
  value: string;
  label: string;
}

export interface TagInputWidgetProps {
  suggestions: TagInputItem[];
  /** The chosen items at first; the control keeps this very list and changes it in place. */
  initialTags: TagInputItem[];
  /** The box shows only while fewer tags are chosen. */
  maxTags: number;
  onChanged: (tags: TagInputItem[]) => void;
  onTagTap: (tag: TagInputItem) => void;
  placeholder: string;
  /** Identifier key of the control ("fieldOperators"). */
  fieldKey?: string;
}

/** The entries the box offers: not already chosen (by value), label containing the text. */
export function offeredTagItems(filtered: readonly TagInputItem[], tags: readonly TagInputItem[], text: string): TagInputItem[] {
  const chosen = new Set(tags.map((t) => t.value));
  const q = text.trim().toLowerCase();
  return filtered.filter((item) => !chosen.has(item.value) && (q === '' || item.label.toLowerCase().includes(q)));
}

/** After typing: the suggestions whose label differs (ignoring case) from every chosen tag's label. */
export function filterByChosenLabels(suggestions: readonly TagInputItem[], tags: readonly TagInputItem[], text: string): TagInputItem[] {
  if (text === '') return [...suggestions];
  const labels = new Set(tags.map((t) => t.label.toLowerCase()));
  return suggestions.filter((s) => !labels.has(s.label.toLowerCase()));
}

/**
 * Builds a list of tags out of offered items: chips above a box with a list of
 * suggestions. Only offered items can become tags.
 */
export function TagInputWidget(p: TagInputWidgetProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [lists, setLists] = useState({ suggestions: p.suggestions, initialTags: p.initialTags, filtered: p.suggestions });
  // Another list object from the caller replaces the state's lists.
  let current = lists;
  if (lists.suggestions !== p.suggestions || lists.initialTags !== p.initialTags) {
    current = { suggestions: p.suggestions, initialTags: p.initialTags, filtered: p.suggestions };
    setLists(current);
  }
  const tags = current.initialTags;
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const inputRef = useRef<HTMLInputElement>(null);
  const offered = offeredTagItems(current.filtered, tags, text);

  const onTextChanged = (next: string) => {
    setText(next);
    setOpen(true);
    setActive(-1);
    setLists({ ...current, filtered: filterByChosenLabels(p.suggestions, tags, next) });
  };
  const onSuggestionSelected = (item: TagInputItem) => {
    tags.push({ value: item.value, label: item.label });
    setText('');
    setActive(-1);
    setLists({ ...current, filtered: p.suggestions });
    redraw();
    p.onChanged(tags);
  };
  const removeTag = (item: TagInputItem) => {
    for (let i = tags.length - 1; i >= 0; i--) if (tags[i].value === item.value) tags.splice(i, 1);
    redraw();
    p.onChanged(tags);
  };
  const toggle = () => {
    if (open) {
      setOpen(false);
      inputRef.current?.blur();
    } else {
      setOpen(true);
      inputRef.current?.focus();
    }
  };
  const framed = tags.length > 0;
  return (
    <div
      data-testid={p.fieldKey}
      style={{
        fontFamily: FONT_FAMILY,
        position: 'relative',
        border: framed ? '1px solid #dddddd' : 'none',
        borderRadius: framed ? 4 : 0,
        backgroundColor: framed ? 'var(--colorNeutralBackground1, white)' : undefined,
        padding: framed ? 3 : 0,
      }}
    >
      {framed ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 3 }}>
          {tags.map((tag, i) => (
            <span
              key={`${i}:${tag.value}`}
              data-testid="tag-chip"
              onClick={() => p.onTagTap(tag)}
              style={{ display: 'inline-flex', alignItems: 'center', borderRadius: 5, paddingBlock: 5, paddingInlineStart: 10, paddingInlineEnd: 5, marginInlineEnd: 2, marginBottom: 2, backgroundColor: 'var(--colorNeutralBackground3, #f0f0f0)', cursor: 'pointer' }}
            >
              <bdi>
                <Txt text={tag.label} />
              </bdi>
              <button
                type="button"
                data-testid={`${tag.label}_clear`}
                aria-label={fillPlaceholders(txt('removeItem'), { item: txt(tag.label) })}
                onClick={(e) => {
                  e.stopPropagation();
                  removeTag(tag);
                }}
                style={{ marginInlineStart: 5, border: 'none', borderRadius: 3, backgroundColor: 'rgba(0, 0, 0, 0.05)', padding: 2, display: 'inline-flex', cursor: 'pointer', fontSize: 10 }}
              >
                <DismissRegular fontSize={10} />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {tags.length < p.maxTags ? (
        <div style={{ position: 'relative', marginTop: framed ? 3 : 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', border: framed ? '0.01px solid #dcdcdc' : '1.25px solid #dcdcdc', borderRadius: 4 }}>
            <input
              ref={inputRef}
              role="combobox"
              aria-expanded={open}
              data-testid="tag-input-box"
              dir="auto"
              value={text}
              placeholder={p.placeholder}
              onChange={(e) => onTextChanged(e.target.value)}
              onFocus={() => setOpen(true)}
              onBlur={() => setTimeout(() => setOpen(false), 150)}
              onKeyDown={(e) => {
                if (e.key === 'ArrowDown') {
                  e.preventDefault();
                  setActive((a) => Math.min(offered.length - 1, a + 1));
                } else if (e.key === 'ArrowUp') {
                  e.preventDefault();
                  setActive((a) => Math.max(0, a - 1));
                } else if (e.key === 'Enter') {
                  e.preventDefault();
                  if (active >= 0 && active < offered.length) onSuggestionSelected(offered[active]);
                }
              }}
              style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '8px 10px', fontFamily: FONT_FAMILY, fontSize: 14 }}
            />
            <button type="button" aria-label={txt('showSuggestions')} aria-expanded={open} data-testid="tag-input-toggle" onClick={toggle} onMouseDown={(e) => e.preventDefault()} style={{ border: 'none', background: 'transparent', display: 'inline-flex', cursor: 'pointer', padding: 6 }}>
              {open ? <ChevronUpRegular /> : <ChevronDownRegular />}
            </button>
          </div>
          {open ? (
            <div
              role="listbox"
              data-testid="tag-input-list"
              onMouseDown={(e) => e.preventDefault()}
              style={{ position: 'absolute', insetInline: 0, top: '100%', zIndex: 20, maxHeight: 260, overflowY: 'auto', backgroundColor: 'var(--colorNeutralBackground1, white)', border: '1px solid #dcdcdc', borderRadius: 4, boxShadow: '0 6px 14px rgba(0, 0, 0, 0.12)' }}
            >
              {offered.length === 0 ? (
                <div data-testid="tag-input-no-results" style={{ padding: 10 }}>
                  {txt('noResultsFound')}
                </div>
              ) : (
                offered.map((item, i) => (
                  <div
                    key={`${i}:${item.value}`}
                    role="option"
                    aria-selected={i === active}
                    data-testid="tag-input-option"
                    onClick={() => onSuggestionSelected(item)}
                    style={{ padding: '8px 10px', cursor: 'pointer', backgroundColor: i === active ? 'rgba(12, 123, 179, 0.1)' : undefined }}
                  >
                    {item.label}
                  </div>
                ))
              )}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** What the operators picker needs of the doctors store and the doctor editor. */
export interface OperatorsSource {
  /** The present doctors (not archived unless shown, not locked for the user), in store order. */
  present(): Array<{ id: string; title: string }>;
  get(id: string): { id: string; title: string } | null | undefined;
  /** Opens the editor of the doctor with this id; a new doctor when the store does not hold it. */
  open(id: string): void;
}

let operatorsSource: OperatorsSource = { present: () => [], get: () => null, open: () => {} };

/** The doctors feature connects its store and editor here. */
export function bindOperatorsSource(source: OperatorsSource): void {
  operatorsSource = source;
}

/** Chooses the doctors an expense is specific for, as ids. */
export function OperatorsPicker({ selectedIds, onChanged }: { selectedIds: string[]; onChanged: (ids: string[]) => void }): ReactElement {
  const source = operatorsSource;
  const suggestions = source.present().map((d) => ({ value: d.id, label: d.title }));
  // An id the store does not hold shows as the id itself.
  const initialTags = selectedIds.map((id) => ({ value: id, label: source.get(id)?.title ?? id }));
  return (
    <TagInputWidget
      suggestions={suggestions}
      initialTags={initialTags}
      maxTags={999}
      placeholder={txt('selectDoctors')}
      fieldKey="fieldOperators"
      onChanged={(tags) => onChanged(tags.map((t) => t.value))}
      onTagTap={(tag) => source.open(tag.value)}
    />
  );
}

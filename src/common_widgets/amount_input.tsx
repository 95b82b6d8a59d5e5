import { useEffect, useRef, useState, type ReactElement } from 'react';
import { fillPlaceholders, txt } from '../services/localization/localization';
import { NUMBER_LIMIT } from '../utils/input_rules';
import { AppFormatters } from '../utils/formatters';
import { FONT_FAMILY, Palette, css, cssOf, pick, withOpacity, type Argb } from './palette';
import { useControllerText, type TextController } from './text_controller';

export interface ModernAmountInputTileProps {
  isDark?: boolean;
  label: string;
  /** Shown before the amount, followed by one space. */
  currency: string;
  /** The caller's text buffer; the tile reads and rewrites it. */
  controller: TextController;
  onChanged: (amount: number) => void;
  /** Identifier key of the text field itself. */
  fieldKey?: string;
  amountColor?: Argb | null;
}

/** Only digits, "." and "," may enter the field. */
export function filterAmountText(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * The tile in which a money amount is typed: every readable number is
 * reported while typing; leaving or confirming the field rewrites the text in
 * the app's money form and reports the final amount (an empty field gives 0).
 * A text that is no amount within the range ("1.2.3", a 309-digit paste) is
 * never taken: a message under the field says what it takes, and leaving the
 * field shows the last amount taken again, the one the record keeps.
 */
export function ModernAmountInputTile(p: ModernAmountInputTileProps): ReactElement {
  const isDark = p.isDark ?? false;
  const text = useControllerText(p.controller);
  const inputRef = useRef<HTMLInputElement>(null);
  const latest = useRef(p);
  useEffect(() => {
    latest.current = p;
  });
  // The last amount the field's text held; what a refused text gives way to.
  const taken = useRef(AppFormatters.tryParseMoney(p.controller.text) ?? 0);
  useEffect(() => {
    const follow = () => {
      const amount = AppFormatters.tryParseMoney(p.controller.text);
      if (amount !== null) taken.current = amount;
    };
    follow();
    return p.controller.addListener(follow);
  }, [p.controller]);
  const [refused, setRefused] = useState(false);

  const commit = (rawOverride?: string) => {
    const { controller, onChanged } = latest.current;
    const raw = rawOverride ?? controller.text;
    const read = AppFormatters.tryParseMoney(raw);
    setRefused(read === null);
    const amount = read ?? taken.current;
    controller.text = AppFormatters.moneyValue(amount);
    onChanged(amount);
  };

  // A pointer down anywhere outside the focused field commits it, as leaving it does.
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const input = inputRef.current;
      if (!input || document.activeElement !== input) return;
      if (event.target instanceof Node && input.contains(event.target)) return;
      commit();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, []);

  const amountColour = p.amountColor ?? pick(Palette.green, isDark);
  const amountStyle = { fontFamily: FONT_FAMILY, fontSize: 16, lineHeight: 1.5, fontWeight: 600, color: css(amountColour) } as const;
  return (
    <div
      style={{
        padding: 10,
        borderRadius: 10,
        backgroundColor: isDark ? css(withOpacity(0xff1e293b, 0.45)) : css(0xfff8fafc),
        border: `1px solid ${css(withOpacity(isDark ? 0xff334155 : 0xffe2e8f0, 0.25))}`,
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ fontSize: 14, fontWeight: 400, lineHeight: 1.4, color: cssOf(Palette.textSecondary, isDark) }}>{p.label}</div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
        <span style={{ ...amountStyle, whiteSpace: 'pre' }}>{`${p.currency} `}</span>
        <input
          ref={inputRef}
          data-testid={p.fieldKey}
          aria-label={p.label}
          inputMode="decimal"
          value={text}
          onChange={(e) => {
            const next = filterAmountText(e.target.value);
            p.controller.text = next;
            const amount = AppFormatters.tryParseMoney(next);
            setRefused(amount === null);
            if (amount !== null) p.onChanged(amount);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            const submitted = p.controller.text;
            // The done action completes the editing and then submits: both commit.
            commit();
            commit(submitted);
          }}
          onBlur={() => commit()}
          aria-invalid={refused || undefined}
          aria-describedby={refused && p.fieldKey ? `${p.fieldKey}-message` : undefined}
          style={{ ...amountStyle, flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: 0 }}
        />
      </div>
      {refused ? (
        <div
          id={p.fieldKey ? `${p.fieldKey}-message` : undefined}
          role="alert"
          data-testid={p.fieldKey ? `${p.fieldKey}-message` : undefined}
          style={{ fontSize: 12, lineHeight: 1.4, marginTop: 4, color: css(pick(Palette.red, isDark)) }}
        >
          {fillPlaceholders(txt('amountOutOfRange'), { max: AppFormatters.moneyValue(NUMBER_LIMIT) })}
        </div>
      ) : null}
    </div>
  );
}

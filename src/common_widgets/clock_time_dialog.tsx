/*
 * Lets the user choose a time on a round dial or by typing, and hands it back by popping the
 * dialog route. The chosen time is held as a 24-hour hour and a minute; the 12-hour form, the
 * AM/PM state, the hand and the labels are worked out from these on each render. Pointer positions
 * are scaled to dial units and turned into a value by one pure function, while typed text lives in
 * its own state and reaches the time only after it has been checked. Choosing an hour on the dial
 * leads on to the minutes, but only confirming closes the dialog with a result.
 */
import { ClockRegular, KeyboardRegular } from '@fluentui/react-icons';
import { useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { txt } from '../services/localization/localization';
import { Txt } from '../services/localization/txt_view';
import type { DialogRoute } from './dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from './modern_button';
import { FONT_FAMILY, Palette, css, cssOf, pick, textOn, tintedText, withOpacity } from './palette';

/**
 * The hour runs from 0 to 23 in both forms of the dialog, so 12 AM is 0 and 12 PM is 12.
 */
export interface ClockTime {
  hour: number;
  minute: number;
}

/**
 * Serves as both the CSS size of the dial and the unit for offsets and radii, which is why pointer
 * positions are rescaled to it.
 */
const DIAL = 256;
/**
 * The two radii place the labels and the hand, and their midpoint, 85, is where a touch changes
 * ring. Changing either one moves that border too.
 */
const OUTER_RADIUS = 104;
const INNER_RADIUS = 66;

const two = (n: number) => String(n).padStart(2, '0');

/** The hour as a 12-hour clock shows it: 1 to 12. */
export function hourOnTwelveHourClock(hour: number): number {
  // 0 and 12 both give 12, and 15 gives 3.
  return hour % 12 === 0 ? 12 : hour % 12;
}

/**
 * The value under a point of the dial, given as its offset from the dial's
 * centre in dial units (the dial is 256 wide). Angles run clockwise from the
 * top. Hours: the nearest of the twelve positions; on a 24-hour dial the inner
 * ring holds 12 to 23. On a 12-hour dial `pmBase` (0 or 12) keeps the period.
 */
export function dialValueAt(dx: number, dy: number, selecting: 'hour' | 'minute', is24Hour: boolean, pmBase: number): number {
  // Passing dx first and -dy second puts zero at the top and makes angles grow clockwise: (104, 0)
  // gives π/2, three o'clock.
  let angle = Math.atan2(dx, -dy);
  // atan2 gives negative angles for the left half of the dial; adding a full turn brings them into
  // 0 to 2π, so nine o'clock becomes 270° and not -90°.
  if (angle < 0) angle += 2 * Math.PI;
  // One minute is 6°. Just before the top the rounding reaches 60, and the remainder turns that
  // into 0.
  if (selecting === 'minute') return Math.round(angle / (Math.PI / 30)) % 60;
  // One hour is 30°, so each position reaches 15° to either side: 346° rounds to 12 and wraps to
  // 0.
  const position = Math.round(angle / (Math.PI / 6)) % 12;
  // The distance from the centre plays no part here, as the 12-hour dial has a single ring.
  if (!is24Hour) return position + pmBase;
  // Anything closer to the centre than 85 counts as the inner ring, so three o'clock gives 15 at
  // radius 66 and 3 at radius 104.
  const inner = Math.hypot(dx, dy) < (OUTER_RADIUS + INNER_RADIUS) / 2;
  return position + (inner ? 12 : 0);
}

export interface ClockTimeDialogProps {
  route: DialogRoute<ClockTime>;
  title: string;
  /**
   * Read only as the starting state; a later change of this prop doesn't move the dial.
   */
  initial: ClockTime;
  /** False shows the 12-hour dial with AM and PM. */
  is24Hour: boolean;
  isDark: boolean;
}

/**
 * A clock face for the hour, then the minute (any minute), with a typed entry
 * beside it. OK closes it with the chosen time; Cancel with nothing.
 */
export function ClockTimeDialog({ route, title, initial, is24Hour, isDark }: ClockTimeDialogProps): ReactElement {
  // Stays within 0 to 23 whichever form is shown, provided the initial hour does.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  const [selecting, setSelecting] = useState<'hour' | 'minute'>('hour');
  const [typing, setTyping] = useState(false);
  // Typed text is kept apart from hour and minute, so a half-finished or invalid entry can't
  // disturb the time on the dial.
  const [typedHour, setTypedHour] = useState('');
  const [typedMinute, setTypedMinute] = useState('');
  const [error, setError] = useState<string | null>(null);
  const dialRef = useRef<HTMLDivElement>(null);
  // A ref and not state: the pointer handlers need the new value at once, and changing it needs no
  // render.
  const dragging = useRef(false);

  const accent = pick(Palette.accent, isDark);
  const textPrimary = cssOf(Palette.textPrimary, isDark);
  const line = cssOf(Palette.line, isDark);
  // The period has no state of its own. Anything that moves the hour across noon also switches AM
  // and PM, as an arrow key does going from 11 to 12.
  const isPm = hour >= 12;
  const shownHour = is24Hour ? hour : hourOnTwelveHourClock(hour);

  // Returns the typed time in 24-hour form, or null when either field is invalid. Both confirming
  // and going back to the dial depend on it.
  const readTyped = (): ClockTime | null => {
    // The pattern must come before the conversion, since Number('') is 0 and an empty field would
    // otherwise pass as zero. It also rules out signs and decimals, so only upper limits remain to
    // be checked for minutes and 24-hour hours.
    if (!/^\d{1,2}$/.test(typedHour.trim()) || !/^\d{1,2}$/.test(typedMinute.trim())) return null;
    const h = Number(typedHour.trim());
    const m = Number(typedMinute.trim());
    if (m > 59) return null;
    if (is24Hour) return h <= 23 ? { hour: h, minute: m } : null;
    if (h < 1 || h > 12) return null;
    // The remainder makes 12 the start of its period: 12 gives 0 in AM and 12 in PM, and 7 in PM
    // gives 19. The period comes from the stored hour, so the AM/PM buttons still count while
    // typing.
    return { hour: (h % 12) + (isPm ? 12 : 0), minute: m };
  };

  // Fills the fields with the time as displayed, so changing just one of them still leaves a
  // complete entry, and clears an error left from an earlier attempt.
  const startTyping = () => {
    setTypedHour(two(shownHour));
    setTypedMinute(two(minute));
    setError(null);
    setTyping(true);
  };
  // Carries a valid entry over to the dial. An invalid one is dropped without a message, and the
  // dial shows the time it held before.
  const stopTyping = () => {
    const time = readTyped();
    if (time) {
      setHour(time.hour);
      setMinute(time.minute);
    }
    setTyping(false);
  };
  const setPeriod = (pm: boolean) => {
    // Pressing the period already active does nothing. Otherwise the hour moves by half a day and
    // wraps: 1 becomes 13, and 13 becomes 25 % 24 = 1.
    if (pm !== isPm) setHour((h) => (h + 12) % 24);
  };
  // Closes with the dial's time, or with the typed one if it is valid. An invalid entry sets the
  // message and leaves the route open, so the caller's promise stays pending.
  const confirm = () => {
    if (!typing) return route.pop({ hour, minute });
    const time = readTyped();
    if (!time) return setError(txt('timeInvalid'));
    route.pop(time);
  };

  // Sets the hour or the minute from a pointer position, and is shared by press, drag and release.
  const pickAt = (e: ReactPointerEvent) => {
    const rect = dialRef.current?.getBoundingClientRect();
    // A dial without a measured width would make the scale a division by zero.
    if (!rect || rect.width === 0) return;
    // Brings screen pixels back to dial units, so the ring border holds at any rendered size: at
    // 512 pixels wide the scale is 0.5, and 132 pixels from the centre count as 66.
    const scale = DIAL / rect.width;
    const dx = (e.clientX - (rect.left + rect.width / 2)) * scale;
    const dy = (e.clientY - (rect.top + rect.height / 2)) * scale;
    // The current period goes in as the base, so dragging round the 12-hour dial never switches
    // between AM and PM.
    const value = dialValueAt(dx, dy, selecting, is24Hour, isPm ? 12 : 0);
    if (selecting === 'hour') setHour(value);
    else setMinute(value);
  };
  const onDown = (e: ReactPointerEvent) => {
    dragging.current = true;
    // Capturing the pointer keeps move and release events coming to the dial when a drag leaves
    // it. The optional call lets the dialog work in a DOM that lacks this method.
    dialRef.current?.setPointerCapture?.(e.pointerId);
    pickAt(e);
  };
  const onMove = (e: ReactPointerEvent) => {
    // Moves without a press before them are mere hovering and must not change the time.
    if (dragging.current) pickAt(e);
  };
  const onUp = (e: ReactPointerEvent) => {
    // Ignores a release whose press began elsewhere or whose drag was cancelled; otherwise it
    // would pick a value and skip to the minutes.
    if (!dragging.current) return;
    dragging.current = false;
    pickAt(e);
    // The switch waits for the release, so the hour can be corrected while dragging. The pick just
    // above still sets the hour, because selecting changes only with the next render.
    if (selecting === 'hour') setSelecting('minute');
  };
  const onDialKey = (e: ReactKeyboardEvent) => {
    const steps: Record<string, number> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1, PageUp: 5, PageDown: -5 };
    // Keys outside the table fall through with their default action intact, so Tab still moves the
    // focus. For the listed keys the default is stopped, as they would scroll the page.
    if (steps[e.key] !== undefined) {
      e.preventDefault();
      // JavaScript's remainder keeps the sign, so 24 is added before the second one: 0 - 1 gives
      // -1, then 23. The updater form builds on the latest value when several key presses arrive
      // before a render.
      if (selecting === 'hour') setHour((h) => (((h + steps[e.key]) % 24) + 24) % 24);
      else setMinute((m) => (((m + steps[e.key]) % 60) + 60) % 60);
    } else if (e.key === 'Enter' && selecting === 'hour') {
      e.preventDefault();
      // Enter acts only in the hour step; on the minutes it does nothing and doesn't confirm.
      setSelecting('minute');
    }
  };

  // Labels and hand of the dial.
  type Label = { value: number; text: string; angle: number; radius: number; small: boolean };
  const at = (position: number, step: number) => position * step;
  // Twelve labels per ring, 30° apart, with value in the stored 24-hour form and text as
  // displayed. On the 12-hour dial in PM, the label at the top therefore has value 12, and the one
  // reading 3 has value 15.
  const labels: Label[] =
    selecting === 'minute'
      ? Array.from({ length: 12 }, (_, i) => ({ value: i * 5, text: two(i * 5), angle: at(i, 30), radius: OUTER_RADIUS, small: false }))
      : is24Hour
        ? [
            ...Array.from({ length: 12 }, (_, i) => ({ value: i, text: two(i), angle: at(i, 30), radius: OUTER_RADIUS, small: false })),
            ...Array.from({ length: 12 }, (_, i) => ({ value: i + 12, text: two(i + 12), angle: at(i, 30), radius: INNER_RADIUS, small: true })),
          ]
        : Array.from({ length: 12 }, (_, i) => ({ value: i + (isPm ? 12 : 0), text: String(i === 0 ? 12 : i), angle: at(i, 30), radius: OUTER_RADIUS, small: false }));
  // Minute 28 points to 168°; hours 3 and 15 both point to 90° and differ only in radius.
  const handAngle = selecting === 'minute' ? minute * 6 : (hour % 12) * 30;
  // Has to match the ring rule of dialValueAt, or the knob would land on a different ring from the
  // one touched.
  const handRadius = selecting === 'hour' && is24Hour && hour >= 12 ? INNER_RADIUS : OUTER_RADIUS;
  // Compared with the label values below. A minute between two labels, such as 28, matches none,
  // and only the hand shows it.
  const current = selecting === 'minute' ? minute : hour;
  // Reverses the angle mapping, measured from the dial's top left corner: 90° at radius 66 gives
  // (194, 128).
  const point = (angle: number, radius: number) => ({ x: DIAL / 2 + radius * Math.sin((angle * Math.PI) / 180), y: DIAL / 2 - radius * Math.cos((angle * Math.PI) / 180) });
  const knob = point(handAngle, handRadius);

  const segment = (active: boolean): CSSProperties => ({
    minWidth: 72,
    height: 64,
    borderRadius: 10,
    border: 'none',
    cursor: 'pointer',
    fontFamily: FONT_FAMILY,
    fontSize: 40,
    fontWeight: 500,
    lineHeight: 1,
    backgroundColor: active ? css(withOpacity(accent, 0.16)) : cssOf(Palette.fieldBackground, isDark),
    color: active ? css(tintedText(accent, withOpacity(accent, 0.16), isDark)) : textPrimary,
  });
  const periodButton = (active: boolean): CSSProperties => ({
    flex: 1,
    minWidth: 48,
    border: 'none',
    cursor: 'pointer',
    fontFamily: FONT_FAMILY,
    fontSize: 13,
    fontWeight: 600,
    backgroundColor: active ? css(withOpacity(accent, 0.16)) : 'transparent',
    color: active ? css(tintedText(accent, withOpacity(accent, 0.16), isDark)) : textPrimary,
  });
  const typedInput: CSSProperties = {
    width: 72,
    height: 64,
    boxSizing: 'border-box',
    borderRadius: 10,
    border: `1px solid ${error ? cssOf(Palette.red, isDark) : line}`,
    backgroundColor: cssOf(Palette.fieldBackground, isDark),
    color: textPrimary,
    fontFamily: FONT_FAMILY,
    fontSize: 32,
    textAlign: 'center',
  };

  // The dial exists only outside typing, so its ref is null while the fields are shown. The hand
  // and the labels take no pointer events, which leaves the dial itself to receive them. A
  // cancelled pointer ends the drag without moving on to the minutes, keeping the value picked
  // last. The AM/PM group stays visible while typing because the typed hour needs its period.
  return (
    <div
      data-testid="clock-dialog"
      data-selecting={selecting}
      data-typing={typing ? 'true' : 'false'}
      style={{ width: 'min(328px, calc(100vw - 40px))', maxHeight: 'calc(100dvh - 40px)', overflowY: 'auto', boxSizing: 'border-box', borderRadius: 16, padding: 24, backgroundColor: cssOf(Palette.surface, isDark), fontFamily: FONT_FAMILY, boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)', color: textPrimary }}
    >
      <div style={{ fontSize: 12, fontWeight: 600, color: cssOf(Palette.textSecondary, isDark), marginBottom: 16 }}>
        <Txt text={title} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        {/* Times read left to right in both languages. */}
        <div dir="ltr" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {typing ? (
            <>
              <input data-testid="clock-dialog-hour-input" aria-label={txt('hour')} inputMode="numeric" maxLength={2} autoFocus value={typedHour} onChange={(e) => (setTypedHour(e.target.value), setError(null))} onKeyDown={(e) => e.key === 'Enter' && confirm()} style={typedInput} />
              <span style={{ fontSize: 36 }}>:</span>
              <input data-testid="clock-dialog-minute-input" aria-label={txt('minute')} inputMode="numeric" maxLength={2} value={typedMinute} onChange={(e) => (setTypedMinute(e.target.value), setError(null))} onKeyDown={(e) => e.key === 'Enter' && confirm()} style={typedInput} />
            </>
          ) : (
            <>
              <button type="button" data-testid="clock-dialog-hour" aria-label={txt('hour')} aria-pressed={selecting === 'hour'} onClick={() => setSelecting('hour')} style={segment(selecting === 'hour')}>
                {two(shownHour)}
              </button>
              <span style={{ fontSize: 36 }}>:</span>
              <button type="button" data-testid="clock-dialog-minute" aria-label={txt('minute')} aria-pressed={selecting === 'minute'} onClick={() => setSelecting('minute')} style={segment(selecting === 'minute')}>
                {two(minute)}
              </button>
            </>
          )}
        </div>
        {is24Hour ? null : (
          <div role="group" aria-label="AM/PM" style={{ display: 'flex', flexDirection: 'column', height: 64, borderRadius: 10, overflow: 'hidden', border: `1px solid ${line}` }}>
            <button type="button" data-testid="clock-dialog-am" aria-pressed={!isPm} onClick={() => setPeriod(false)} style={{ ...periodButton(!isPm), borderBottom: `1px solid ${line}` }}>
              AM
            </button>
            <button type="button" data-testid="clock-dialog-pm" aria-pressed={isPm} onClick={() => setPeriod(true)} style={periodButton(isPm)}>
              PM
            </button>
          </div>
        )}
      </div>

      {typing ? (
        <div data-testid="clock-dialog-error" role={error ? 'alert' : undefined} style={{ minHeight: 18, marginTop: 8, fontSize: 12, textAlign: 'center', color: cssOf(Palette.red, isDark) }}>
          {error ?? ''}
        </div>
      ) : (
        <div
          ref={dialRef}
          dir="ltr"
          role="slider"
          tabIndex={0}
          data-testid="clock-dialog-dial"
          aria-label={selecting === 'hour' ? txt('hour') : txt('minute')}
          aria-valuemin={selecting === 'minute' ? 0 : is24Hour ? 0 : 1}
          aria-valuemax={selecting === 'minute' ? 59 : is24Hour ? 23 : 12}
          aria-valuenow={selecting === 'minute' ? minute : shownHour}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={() => (dragging.current = false)}
          onKeyDown={onDialKey}
          style={{
            position: 'relative',
            width: DIAL,
            height: DIAL,
            margin: '20px auto 0',
            borderRadius: '50%',
            backgroundColor: cssOf(Palette.fieldBackground, isDark),
            border: `1px solid ${line}`,
            boxSizing: 'border-box',
            touchAction: 'none',
            userSelect: 'none',
            cursor: 'pointer',
            outlineColor: css(accent),
          }}
        >
          <svg width={DIAL} height={DIAL} style={{ position: 'absolute', inset: -1, pointerEvents: 'none' }} aria-hidden="true">
            <circle cx={DIAL / 2} cy={DIAL / 2} r={3} fill={css(accent)} />
            <line x1={DIAL / 2} y1={DIAL / 2} x2={knob.x} y2={knob.y} stroke={css(accent)} strokeWidth={2} />
            <circle cx={knob.x} cy={knob.y} r={18} fill={css(accent)} />
          </svg>
          {labels.map((l) => {
            // The label box is 34 wide and high, so taking 17 off each coordinate centres it on
            // this point.
            const p = point(l.angle, l.radius);
            const active = l.value === current;
            return (
              <span
                key={`${l.radius}-${l.value}`}
                data-testid="clock-dialog-label"
                data-value={l.value}
                data-active={active ? 'true' : undefined}
                style={{
                  position: 'absolute',
                  left: p.x - 17,
                  top: p.y - 17,
                  width: 34,
                  height: 34,
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: l.small ? 12 : 14,
                  fontWeight: active ? 600 : 400,
                  color: active ? css(textOn(accent)) : l.small ? cssOf(Palette.textSecondary, isDark) : textPrimary,
                  pointerEvents: 'none',
                }}
              >
                {l.text}
              </span>
            );
          })}
        </div>
      )}

      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 20 }}>
        <button
          type="button"
          data-testid="clock-dialog-mode"
          aria-label={typing ? txt('switchToClock') : txt('enterTime')}
          title={typing ? txt('switchToClock') : txt('enterTime')}
          onClick={typing ? stopTyping : startTyping}
          style={{ width: 36, height: 36, border: 'none', borderRadius: 18, background: 'transparent', display: 'grid', placeItems: 'center', fontSize: 20, color: textPrimary, cursor: 'pointer', padding: 0 }}
        >
          {typing ? <ClockRegular /> : <KeyboardRegular />}
        </button>
        <div style={{ flex: 1 }} />
        <ModernButton label={txt('cancel')} type={ButtonType.ghost} compact isDark={isDark} onPressed={() => route.pop()} testId="clock-dialog-cancel" />
        <ModernButton label={txt('ok')} type={ButtonType.primary} compact isDark={isDark} onPressed={confirm} testId="clock-dialog-ok" />
      </div>
    </div>
  );
}

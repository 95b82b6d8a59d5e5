import { Field, makeStyles } from '@fluentui/react-components';
import { CheckmarkRegular, DismissRegular, ErrorCircleRegular, InfoRegular, PersonRegular, WarningRegular } from '@fluentui/react-icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { dialogBox, dialogScrollArea } from './dialog_layer/dialog_layer';
import { txt } from '../services/localization/localization';
import { FONT_FAMILY, Fixed, Palette, badgeDecoration, cardDecoration, composite, css, cssOf, pick, textOn, textStyle, tintedText, withOpacity, type Argb } from './palette';

export enum InfoBarSeverity {
  info = 'info',
  warning = 'warning',
  error = 'error',
  success = 'success',
}

export interface ModernInfoBarProps {
  /** Empty for none. */
  title: string;
  message: string;
  severity: InfoBarSeverity;
  isDark?: boolean;
  /** Shows a close mark that runs it. */
  onClose?: (() => void) | null;
  /** Draws a soft shadow. */
  elevated?: boolean;
  testId?: string;
  /** A button after the message (a way out of what the bar tells). */
  action?: { label: string; onPressed: () => void } | null;
}

/** The fill of an info bar of the severity; its text and glyphs take `textOn` of it. */
export function infoBarColour(severity: InfoBarSeverity, isDark: boolean): Argb {
  switch (severity) {
    case InfoBarSeverity.info:
      return pick(Palette.accent, isDark);
    case InfoBarSeverity.warning:
      return Fixed.infoOrange;
    case InfoBarSeverity.error:
      return Fixed.infoRed;
    case InfoBarSeverity.success:
      return Fixed.infoGreen;
  }
}

const INFO_GLYPHS: Record<InfoBarSeverity, ReactElement> = {
  [InfoBarSeverity.info]: <InfoRegular />,
  [InfoBarSeverity.warning]: <WarningRegular />,
  [InfoBarSeverity.error]: <ErrorCircleRegular />,
  [InfoBarSeverity.success]: <CheckmarkRegular />,
};

/** The coloured message bar through which screens report results; it only draws. */
export function ModernInfoBar({ title, message, severity, isDark = false, onClose, elevated = true, testId, action }: ModernInfoBarProps): ReactElement {
  const base = infoBarColour(severity, isDark);
  // Opaque, so its text reads the same over whatever it floats above.
  const ink = css(textOn(base));
  return (
    <div
      role={severity === InfoBarSeverity.error ? 'alert' : 'status'}
      data-testid={testId}
      data-severity={severity}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: 'calc(100% - 40px)',
        boxSizing: 'border-box',
        margin: '10px 20px',
        padding: '12px 16px',
        borderRadius: 12,
        backgroundColor: css(base),
        border: `1px solid ${css(withOpacity(base, 0.3))}`,
        color: ink,
        boxShadow: elevated ? `0 2px 8px ${css(withOpacity(base, 0.1))}` : 'none',
        fontFamily: FONT_FAMILY,
      }}
    >
      <span
        data-testid="info-bar-glyph"
        style={{
          flex: '0 0 32px',
          width: 32,
          height: 32,
          borderRadius: 6,
          display: 'grid',
          placeItems: 'center',
          fontSize: 18,
          backgroundColor: css(withOpacity(textOn(base) === Fixed.white ? Fixed.white : Fixed.black, 0.15)),
          color: ink,
        }}
      >
        {INFO_GLYPHS[severity]}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', marginInlineStart: 12, minWidth: 0, overflowWrap: 'anywhere' }}>
        {title !== '' ? <span style={{ color: ink, fontSize: 14, fontWeight: 600, marginBottom: 2 }}>{title}</span> : null}
        <span style={{ color: ink, fontSize: 13, fontWeight: 500, whiteSpace: 'pre-line' }}>{message}</span>
      </span>
      {action ? (
        <button
          type="button"
          data-testid="info-bar-action"
          onClick={action.onPressed}
          style={{ marginInlineStart: 12, background: 'none', border: `1px solid ${ink}`, borderRadius: 6, padding: '4px 10px', color: ink, fontSize: 13, fontWeight: 600, cursor: 'pointer', whiteSpace: 'nowrap' }}
        >
          {action.label}
        </button>
      ) : null}
      {onClose ? (
        <button
          type="button"
          aria-label={txt('close')}
          data-testid="info-bar-close"
          onClick={onClose}
          style={{ marginInlineStart: 12, background: 'none', border: 'none', padding: 0, color: ink, fontSize: 16, cursor: 'pointer', display: 'inline-flex' }}
        >
          <DismissRegular />
        </button>
      ) : null}
    </div>
  );
}

export enum StatusType {
  success = 'success',
  warning = 'warning',
  error = 'error',
  info = 'info',
}

function statusColour(type: StatusType, isDark: boolean): Argb {
  switch (type) {
    case StatusType.success:
      return pick(Palette.green, isDark);
    case StatusType.warning:
      return pick(Palette.amber, isDark);
    case StatusType.error:
      return pick(Palette.red, isDark);
    case StatusType.info:
      return pick(Palette.accent, isDark);
  }
}

/** A rounded pill with a short status text. */
/** The text colour of a status badge: the status colour, made legible on its 15 % tint. */
export function statusBadgeText(statusType: StatusType, isDark: boolean): Argb {
  const colour = statusColour(statusType, isDark);
  return tintedText(colour, withOpacity(colour, 0.15), isDark);
}

export function ModernStatusBadge({ text, statusType, isDark = false }: { text: string; statusType: StatusType; isDark?: boolean }): ReactElement {
  const colour = statusColour(statusType, isDark);
  return (
    <span
      data-status={statusType}
      style={{ ...badgeDecoration(colour), display: 'inline-block', padding: '6px 12px', fontSize: 12, fontWeight: 500, color: css(statusBadgeText(statusType, isDark)), fontFamily: FONT_FAMILY }}
    >
      {text}
    </span>
  );
}

/**
 * Initials of a name: the first character of each part between single spaces,
 * upper-cased, of the first two parts; an empty part gives nothing.
 */
export function avatarInitials(name: string): string {
  return name
    .split(' ')
    .slice(0, 2)
    .map((part) => (part === '' ? '' : Array.from(part)[0].toUpperCase()))
    .join('');
}

// A list draws an avatar on every row: what is the same for every one is a class, and the colours of a mode are worked out once.
const useAvatarClasses = makeStyles({
  badge: { borderRadius: '50%', display: 'inline-grid', placeItems: 'center', fontFamily: FONT_FAMILY },
  initials: { fontWeight: 600, lineHeight: 1 },
});
const avatarColours = new Map<boolean, { backgroundColor: string; color: string }>();

function avatarColoursOf(isDark: boolean): { backgroundColor: string; color: string } {
  let colours = avatarColours.get(isDark);
  if (colours === undefined) {
    const accent = pick(Palette.accent, isDark);
    colours = { backgroundColor: css(withOpacity(accent, 0.1)), color: css(tintedText(accent, withOpacity(accent, 0.1), isDark)) };
    avatarColours.set(isDark, colours);
  }
  return colours;
}

/** A round badge with a person's initials, or a person glyph for an empty name. */
export function ModernAvatar({ name, size, isDark = false }: { name: string; size: number; isDark?: boolean }): ReactElement {
  const classes = useAvatarClasses();
  return (
    <span data-testid="modern-avatar" className={classes.badge} style={{ width: size, height: size, flex: `0 0 ${size}px`, ...avatarColoursOf(isDark) }}>
      {name !== '' ? (
        <span className={classes.initials} style={{ fontSize: size * 0.4 }}>
          {avatarInitials(name)}
        </span>
      ) : (
        <PersonRegular fontSize={size * 0.5} data-testid="avatar-glyph" />
      )}
    </span>
  );
}

export interface ModernMetricCardProps {
  icon: ReactNode;
  value: string;
  title: string;
  /** The figure's colour (ARGB). */
  color: Argb;
  isDark?: boolean;
  titleFontSize?: number;
  titleFontWeight?: number;
  valueFontSize?: number;
  valueFontWeight?: number;
  /** The most lines the figure takes; a longer one is cut with an ellipsis. Unlimited unless given. */
  valueMaxLines?: number;
  /** Lets a figure wider than the card break anywhere instead of reaching past its edge. */
  valueWraps?: boolean;
}

/** A card with an icon, a big figure and a caption. */
export function ModernMetricCard(p: ModernMetricCardProps): ReactElement {
  const isDark = p.isDark ?? false;
  return (
    <div style={{ ...cardDecoration(isDark), padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', fontFamily: FONT_FAMILY }}>
      <span style={{ width: 48, height: 48, borderRadius: '50%', display: 'grid', placeItems: 'center', fontSize: 24, backgroundColor: css(withOpacity(p.color, 0.15)), color: css(p.color) }}>
        {p.icon}
      </span>
      <span
        data-testid="metric-value"
        style={{
          marginTop: 16,
          fontSize: p.valueFontSize ?? 32,
          fontWeight: p.valueFontWeight ?? 600,
          lineHeight: 1.2,
          color: cssOf(Palette.textPrimary, isDark),
          ...(p.valueWraps || p.valueMaxLines ? { overflowWrap: 'anywhere', maxWidth: '100%' } : null),
          ...(p.valueMaxLines ? { display: '-webkit-box', WebkitLineClamp: p.valueMaxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } : null),
        }}
      >
        {p.value}
      </span>
      <span
        data-testid="metric-title"
        style={{ marginTop: 4, fontSize: p.titleFontSize ?? 14, fontWeight: p.titleFontWeight ?? 400, lineHeight: 1.4, color: cssOf(Palette.textSecondary, isDark) }}
      >
        {p.title}
      </span>
    </div>
  );
}

/** The caption (the colour at 80 %) and the figure of a quick-stat card, each as near its colour as reads at AA on the card's tint. */
export function quickStatTextColours(colour: Argb, isDark: boolean): { title: Argb; value: Argb } {
  const tint = withOpacity(colour, 0.05);
  const card = composite(tint, pick(Palette.surface, isDark));
  return { title: tintedText(composite(withOpacity(colour, 0.8), card), tint, isDark), value: tintedText(colour, tint, isDark) };
}

/** A tinted card with an icon, a caption and a figure. */
export function ModernQuickStatCard(p: { title: string; value: string; icon: ReactNode; color: Argb; isDark?: boolean }): ReactElement {
  const isDark = p.isDark ?? false;
  const { title, value } = quickStatTextColours(p.color, isDark);
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: css(withOpacity(p.color, 0.05)),
        border: `1px solid ${css(withOpacity(p.color, 0.2))}`,
        borderRadius: 12,
        padding: 16,
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ padding: 8, borderRadius: 8, display: 'inline-flex', fontSize: 20, backgroundColor: css(withOpacity(p.color, 0.15)), color: css(p.color) }}>{p.icon}</span>
        <span style={{ marginInlineStart: 12, flex: 1, fontSize: 14, fontWeight: 700, lineHeight: 1.4, color: css(title) }}>{p.title}</span>
      </div>
      <div
        data-testid="quick-stat-value"
        style={{
          ...textStyle('h1', isDark),
          marginTop: 12,
          color: css(value),
          fontSize: 18,
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {p.value}
      </div>
    </div>
  );
}

/** A caption above a form field. */
export function ModernInfoLabel({ isDark = false, label, children }: { isDark?: boolean; label: string; children: ReactNode }): ReactElement {
  return (
    <Field
      label={{ children: label, style: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: 700, lineHeight: 1.4, color: cssOf(Palette.textPrimary, isDark) } }}
    >
      {children as ReactElement}
    </Field>
  );
}

/** The standard card box around a section; padding 20 unless given. */
export function ModernSectionContainer({ children, isDark = false, padding }: { children: ReactNode; isDark?: boolean; padding?: CSSProperties['padding'] }): ReactElement {
  return (
    <div data-testid="section-container" style={{ ...cardDecoration(isDark), padding: padding ?? 20, boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}

export enum DialogType {
  info = 'info',
  success = 'success',
  warning = 'warning',
}

/** The header fill of a message dialog; its title and icon take `textOn` of it. */
export function dialogHeaderColour(type: DialogType, isDark: boolean): Argb {
  switch (type) {
    case DialogType.info:
      return pick(Palette.accent, isDark);
    case DialogType.success:
      return pick(Palette.green, isDark);
    case DialogType.warning:
      return Fixed.infoOrange;
  }
}

/** The message dialog is at most this wide. */
export const MESSAGE_DIALOG_WIDTH = 400;

export interface ModernMessageDialogProps {
  title: string;
  message: string;
  actions: ReactNode[];
  icon: ReactNode;
  dialogType: DialogType;
  isDark?: boolean;
  /** Width of the dialog; 400 unless given. */
  width?: number;
}

/**
 * The message dialog: a coloured header, a centred message and a row of
 * actions of equal widths. It closes only through the actions its opener gives.
 */
export function ModernDialog({ title, message, actions, icon, dialogType, isDark = false, width = MESSAGE_DIALOG_WIDTH }: ModernMessageDialogProps): ReactElement {
  const header = dialogHeaderColour(dialogType, isDark);
  const ink = css(textOn(header));
  return (
    <div data-testid="message-dialog" data-dialog-type={dialogType} style={{ ...dialogBox(width), fontFamily: FONT_FAMILY }}>
      <div
        data-testid="message-dialog-header"
        style={{ flex: 'none', padding: 24, borderRadius: '20px 20px 0 0', backgroundColor: css(header), display: 'flex', alignItems: 'center' }}
      >
        <span style={{ width: 48, height: 48, flex: '0 0 48px', borderRadius: 12, backgroundColor: css(withOpacity(Fixed.white, 0.2)), display: 'grid', placeItems: 'center', fontSize: 24, color: ink }}>
          {icon}
        </span>
        <span style={{ marginInlineStart: 16, flex: 1, color: ink, fontSize: 18, fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</span>
      </div>
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: 24,
          borderRadius: '0 0 20px 20px',
          backgroundColor: cssOf(Palette.surface, isDark),
          boxShadow: `0 10px 20px rgba(0, 0, 0, ${isDark ? 0.4 : 0.1})`,
        }}
      >
        <p style={{ ...dialogScrollArea, margin: 0, textAlign: 'center', fontSize: 16, lineHeight: 1.5, color: cssOf(Palette.textPrimary, isDark), overflowWrap: 'anywhere' }}>{message}</p>
        <div data-testid="message-dialog-actions" style={{ flex: 'none', display: 'flex', gap: 12, marginTop: 24, justifyContent: 'center' }}>
          {actions.map((action, i) => (
            <div key={i} data-testid="message-dialog-action" style={{ flex: '1 1 0px', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              {action}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Same control under a name that does not clash with the tabbed dialog. */
export const ModernMessageDialog = ModernDialog;

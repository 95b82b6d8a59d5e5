import { Button, Spinner } from '@fluentui/react-components';
import { CallRegular, DismissRegular } from '@fluentui/react-icons';
import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { launchUrl } from '../platform/launcher/url_launcher';
import { fillPlaceholders, txt } from '../services/localization/localization';
import { Txt, useLocalSettingsVersion } from '../services/localization/txt_view';
import { usePopNearest } from './dialog_layer/dialog_layer';
import { AA_TEXT } from '../theme/contrast';
import { FONT_FAMILY, Fixed, Palette, TINT_CONTRAST_MARGIN, composite, css, over, pick, readableOn, textOn, tintedText, withOpacity, type Argb } from './palette';

/** The six looks of `ModernButton`, in their fixed order. */
export enum ButtonType {
  primary = 'primary',
  secondary = 'secondary',
  outline = 'outline',
  ghost = 'ghost',
  danger = 'danger',
  warning = 'warning',
}

export interface ButtonStates {
  disabled: boolean;
  pressed: boolean;
  hovered: boolean;
}

/**
 * Fill rule of the solid looks: faded when disabled; hovered and pressed move
 * the fill away from its text colour (darker under white text, lighter under
 * dark ink), so the caption reads in every state.
 */
export function solidFill(colour: Argb, text: Argb, isDark: boolean, s: ButtonStates): Argb {
  if (s.disabled) return withOpacity(colour, 0.5);
  const away = text === Fixed.white ? Fixed.black : Fixed.white;
  if (s.pressed) return over(withOpacity(away, isDark ? 0.18 : 0.12), colour);
  if (s.hovered) return over(withOpacity(away, 0.08), colour);
  return colour;
}

/** Fill rule of the tinted looks: faded when disabled, darkened when pressed, lightened when hovered. */
export function statefulColor(colour: Argb, isDark: boolean, s: ButtonStates): Argb {
  if (s.disabled) return withOpacity(colour, 0.5);
  if (s.pressed) return over(withOpacity(Fixed.black, isDark ? 0.18 : 0.12), colour);
  if (s.hovered) return over(withOpacity(Fixed.white, isDark ? 0.08 : 0.16), colour);
  return colour;
}

/** Text and outline rule of the light looks. */
export function statefulAccentColor(colour: Argb, isDark: boolean, s: ButtonStates): Argb {
  if (s.disabled) return withOpacity(colour, 0.45);
  if (s.pressed) return over(withOpacity(Fixed.black, isDark ? 0.14 : 0.1), colour);
  return colour;
}

/** Fill rule of the outline and ghost looks: transparent at rest. */
export function subtleStateOverlay(colour: Argb, isDark: boolean, s: ButtonStates): Argb {
  if (s.disabled) return Fixed.transparent;
  if (s.pressed) return withOpacity(colour, isDark ? 0.2 : 0.14);
  if (s.hovered) return withOpacity(colour, isDark ? 0.12 : 0.08);
  return Fixed.transparent;
}

export interface ButtonColours {
  fill: Argb;
  text: Argb;
  /** Outline colour, or null for none. */
  border: Argb | null;
}

/** The colours of a button of `type` in its current states. */
export function buttonColours(type: ButtonType, isDark: boolean, s: ButtonStates): ButtonColours {
  const accent = pick(Palette.accent, isDark);
  const surface = pick(Palette.surface, isDark);
  const solid = (colour: Argb): ButtonColours => {
    const text = textOn(colour);
    return { fill: solidFill(colour, text, isDark, s), text, border: null };
  };
  // A coloured caption, made legible on the fill it has in this state (laid over the surface).
  const caption = (colour: Argb, fill: Argb): Argb => {
    const shown = statefulAccentColor(colour, isDark, s);
    return s.disabled ? shown : readableOn(shown, composite(fill, surface), AA_TEXT + TINT_CONTRAST_MARGIN);
  };
  switch (type) {
    case ButtonType.primary:
      return solid(accent);
    case ButtonType.secondary: {
      const fill = statefulColor(withOpacity(Fixed.cyan, 0.15), isDark, s);
      return { fill, text: caption(tintedText(Fixed.cyan, withOpacity(Fixed.cyan, 0.15), isDark), fill), border: null };
    }
    case ButtonType.outline: {
      const fill = subtleStateOverlay(accent, isDark, s);
      return { fill, text: caption(accent, fill), border: statefulAccentColor(accent, isDark, s) };
    }
    case ButtonType.ghost: {
      const slate = pick(Palette.slate, isDark);
      const fill = subtleStateOverlay(slate, isDark, s);
      return { fill, text: caption(slate, fill), border: null };
    }
    case ButtonType.danger:
      return solid(pick(Palette.red, isDark));
    case ButtonType.warning: {
      const amber = pick(Palette.amber, isDark);
      const fill = statefulColor(withOpacity(amber, 0.16), isDark, s);
      return { fill, text: caption(tintedText(amber, withOpacity(amber, 0.16), isDark), fill), border: null };
    }
  }
}

export interface ModernButtonProps {
  /** Caption, shown as given. */
  label: string;
  type?: ButtonType;
  /** Click action; absent makes the button disabled. */
  onPressed?: (() => void) | null;
  /** Drawn before the caption (a Fluent icon element). */
  icon?: ReactNode;
  isDark?: boolean;
  /** Shows a progress ring instead of the content and disables the button. */
  isLoading?: boolean;
  /** The small variant. */
  compact?: boolean;
  testId?: string;
  ariaLabel?: string;
  /** Stretches the button over the width it is given. */
  fullWidth?: boolean;
}

/** The app's standard push button. */
export function ModernButton(props: ModernButtonProps): ReactElement {
  const { label, type = ButtonType.primary, onPressed, icon, isDark = false, isLoading = false, compact = false } = props;
  const [isPressed, setPressed] = useState(false);
  const [isHovered, setHovered] = useState(false);
  const interactive = !!onPressed && !isLoading;
  // A button that stops being interactive while pressed comes back unpressed.
  useEffect(() => {
    if (!interactive) {
      setPressed(false);
      setHovered(false);
    }
  }, [interactive]);
  const pressed = interactive && isPressed;
  const colours = buttonColours(type, isDark, { disabled: !interactive, pressed, hovered: interactive && isHovered });
  const textColour = css(colours.text);
  const style: CSSProperties = {
    padding: compact ? '8px 12px' : '12px 20px',
    minWidth: 0,
    width: props.fullWidth ? '100%' : undefined,
    borderRadius: 8,
    border: colours.border === null ? 'none' : `1px solid ${css(colours.border)}`,
    backgroundColor: css(colours.fill),
    color: textColour,
    fontFamily: FONT_FAMILY,
    fontSize: compact ? 12 : 14,
    fontWeight: 600,
    transform: `scale(${pressed ? 0.97 : 1})`,
    transition: 'transform 90ms cubic-bezier(0.33, 1, 0.68, 1)',
    cursor: interactive ? 'pointer' : 'default',
  };
  const pointer = interactive
    ? {
        onPointerDown: () => setPressed(true),
        onPointerUp: () => setPressed(false),
        onPointerCancel: () => setPressed(false),
        onPointerEnter: () => setHovered(true),
        onPointerLeave: () => {
          setHovered(false);
          setPressed(false);
        },
      }
    : {};
  return (
    <Button
      {...pointer}
      appearance="transparent"
      disabled={!interactive}
      onClick={interactive ? () => onPressed?.() : undefined}
      style={style}
      data-testid={props.testId}
      data-button-type={type}
      data-pressed={pressed ? 'true' : undefined}
      aria-label={props.ariaLabel}
      aria-busy={isLoading || undefined}
    >
      {isLoading ? (
        <Spinner size="extra-tiny" style={{ width: 16, height: 16 }} aria-label={label} data-testid="modern-button-ring" />
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: icon ? (compact ? 4 : 8) : 0, color: textColour }}>
          {icon ? <span style={{ display: 'inline-flex', fontSize: compact ? 14 : 18, color: textColour }}>{icon}</span> : null}
          <span>{label}</span>
        </span>
      )}
    </Button>
  );
}

/** Keeps the characters a dial string may hold: "+", digits and "*#,;". */
export function dialableNumber(phoneNumber: string): string {
  return phoneNumber.replace(/[^0-9+*#,;]/g, '');
}

export interface CallIconButtonProps {
  phoneNumber: string;
  testId?: string;
}

/** Starts a telephone call to the number; takes no space without a number. */
export function CallIconButton({ phoneNumber, testId }: CallIconButtonProps): ReactElement | null {
  const dial = dialableNumber(phoneNumber ?? '');
  if (dial === '') return null;
  return (
    <Button
      appearance="transparent"
      icon={<CallRegular />}
      aria-label={fillPlaceholders(txt('callNumber'), { number: dial })}
      data-testid={testId}
      style={{ padding: 5, minWidth: 0, backgroundColor: css(withOpacity(Fixed.infoGreen, 0.1)), color: css(Fixed.infoGreen), borderRadius: 6 }}
      onClick={() => {
        void launchUrl(`tel:${dial}`).catch(() => false);
      }}
    />
  );
}

export interface CloseButtonInDialogProps {
  /** A message key, looked up now; a text that is not a key shows unchanged. */
  textKey: string;
  testId?: string;
}

/** A filled button that closes the dialog it sits in. */
export function CloseButtonInDialog({ textKey, testId }: CloseButtonInDialogProps): ReactElement {
  const pop = usePopNearest();
  // Looked up again at every change of the device settings, so a language switch shows at once.
  useLocalSettingsVersion();
  return (
    <Button
      appearance="primary"
      data-testid={testId}
      onClick={() => pop()}
      style={{ backgroundColor: css(Fixed.neutralGrey), color: css(Fixed.white), fontFamily: FONT_FAMILY }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
        <DismissRegular />
        <Txt text={txt(textKey)} />
      </span>
    </Button>
  );
}

/*
 * Walks a user from a welcome step through a clinic profile form to a brief preparing step, then
 * reports completion or a skip to its parent. Settings arrive through a module-level binding or a
 * prop; they prefill the text controllers and receive the trimmed values when a valid form is
 * saved. Saving writes at once, while a skip is acknowledged only when the preparing delay ends.
 * Timers drive that delay and the validation warning, and both are cancelled on unmount. The route
 * screen at the end wraps the flow and returns to the dashboard on either outcome.
 */
import { Spinner } from '@fluentui/react-components';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { printAppError, stackTraceOf } from '../../services/logging/app_error';
import { routes } from '../../framework/navigation/routes';
import { BrandLogoTile } from '../../common_widgets/brand_logo';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernHeaderTextField } from '../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { Palette, cssOf, useAmbientIsDark } from '../../common_widgets/palette';
import { allowPattern, TextController } from '../../common_widgets/text_controller';
import { Direction, locale, txt } from '../../services/localization/localization';
import { onboarding } from './onboarding_service';

export const CLINIC_NAME_KEY = 'clinicName_____';
export const CLINIC_PHONE_KEY = 'phone__________';
export const CLINIC_ADDRESS_KEY = 'clinicAddress__';

/** What the flow reads and writes of the clinic-wide settings. */
export interface ClinicProfileSettings {
  /** The stored value of a key (its default when not stored). */
  value(key: string): string;
  /** The key's built-in default. */
  defaultOf(key: string): string;
  /** Stores a setting without waiting for persistence. */
  set(key: string, value: string): void;
  acknowledgeClinicSetupSkip(): void;
}

const unbound: ClinicProfileSettings = { value: () => '', defaultOf: () => '', set: () => {}, acknowledgeClinicSetupSkip: () => {} };
let profileSettings: ClinicProfileSettings = unbound;

/** The tenant settings connect themselves here. */
export function bindClinicProfileSettings(settings: ClinicProfileSettings | null): void {
  // Passing null returns to the inert settings. A mounted flow picks up a new binding only at its
  // next render, because the default prop is read there.
  profileSettings = settings ?? unbound;
}

/** The field's starting text: the stored value, trimmed, unless empty or still the default (any letter case). */
export function prefillValue(settings: ClinicProfileSettings, key: string): string {
  const value = settings.value(key).trim();
  if (value === '') return '';
  const fallback = settings.defaultOf(key).trim();
  // An empty default never blanks a value. With the default "clinicName", a stored "CLINICNAME"
  // gives an empty field, while "  Smile Dental " gives "Smile Dental".
  return fallback !== '' && value.toLowerCase() === fallback.toLowerCase() ? '' : value;
}

/**
 * Looser than the final check, because it must accept every intermediate state of typing,
 * including an empty field and a lone "+".
 */
export const PHONE_TYPING = /^\+?\d*$/;
/**
 * Needs at least one digit, so "+" can be typed but not saved.
 */
export const PHONE_VALID = /^\+?\d+$/;

/**
 * Trims each value itself, so callers may pass raw text. The phone allows no inner spaces: " 7012
 * " passes and "70 12" fails.
 */
export function isClinicFormValid(name: string, phone: string, address: string): boolean {
  return name.trim() !== '' && PHONE_VALID.test(phone.trim()) && address.trim() !== '';
}

export enum ClinicSetupFlowMode {
  preview = 'preview',
  live = 'live',
}

type Step = 'welcome' | 'form' | 'preparing';

export const PREPARING_MS = 1000;
export const VALIDATION_MS = 3000;
const NARROW_BELOW = 640;

/**
 * Entrance durations in milliseconds by item position, one number for each item a step renders.
 * Adding or removing an item in a step shifts which duration the later ones get.
 */
const DURATIONS: Readonly<Record<Step, readonly number[]>> = {
  welcome: [340, 360, 380, 420],
  form: [340, 360, 340, 360, 380, 420],
  preparing: [320, 360, 390],
};

/**
 * The fill mode "both" keeps an item invisible during its staggered delay; without it the item
 * would show, vanish and then fade in. Under reduced motion no animation applies, so items appear
 * at once.
 */
const MOTION_CSS = `@keyframes zv-setup-in { from { opacity: 0; transform: translateY(3.5%) scale(0.985); } to { opacity: 1; transform: none; } }
@keyframes zv-setup-step { from { opacity: 0; transform: translateY(3%); } to { opacity: 1; transform: none; } }
.zv-setup-item { animation-name: zv-setup-in; animation-timing-function: cubic-bezier(0.33, 1, 0.68, 1); animation-fill-mode: both; }
.zv-setup-step { animation: zv-setup-step 220ms cubic-bezier(0.33, 1, 0.68, 1); }
@media (prefers-reduced-motion: reduce) { .zv-setup-item, .zv-setup-step { animation: none; } }`;

/**
 * Staggers items by 50 ms each: the sixth form item starts after 250 ms and runs 420 ms, so it
 * settles at 670 ms. Positions beyond the table fall back to 420 ms.
 */
function Entrance({ step, index, children }: { step: Step; index: number; children: ReactNode }): ReactElement {
  const duration = DURATIONS[step][index] ?? 420;
  return (
    <div className="zv-setup-item" style={{ animationDelay: `${index * 50}ms`, animationDuration: `${duration}ms` }}>
      {children}
    </div>
  );
}

/**
 * Gives a ref to attach and the width of that element. The window width, or 1024 without a window,
 * serves only until the first measurement, which runs in a layout effect so the layout is
 * corrected before the browser paints.
 */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(typeof window === 'undefined' ? 1024 : window.innerWidth);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const w = element.getBoundingClientRect().width;
      // A zero width, as when the element is not laid out, is ignored so the last usable width
      // stays in force.
      if (w > 0) setWidth(w);
    };
    measure();
    // Without ResizeObserver the width stays at the first measurement instead of failing.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface ClinicSetupFlowProps {
  mode: ClinicSetupFlowMode;
  onComplete: () => void;
  onSkip: () => void;
  settings?: ClinicProfileSettings;
}

/** Welcome, clinic profile form and a short preparing step; stores name, phone and address. */
export function ClinicSetupFlow({ onComplete, onSkip, settings = profileSettings }: ClinicSetupFlowProps): ReactElement {
  const isDark = useAmbientIsDark();
  // The controllers live outside the step markup, so typed text survives the remount of each step.
  // They are rebuilt when the settings object changes identity, which discards typed text; callers
  // should pass a stable object.
  const fields = useMemo(
    () => ({
      name: new TextController(prefillValue(settings, CLINIC_NAME_KEY)),
      phone: new TextController(prefillValue(settings, CLINIC_PHONE_KEY)),
      address: new TextController(prefillValue(settings, CLINIC_ADDRESS_KEY)),
    }),
    [settings],
  );
  const [step, setStep] = useState<Step>('welcome');
  const [stepVersion, setStepVersion] = useState(0);
  // Zero hides the warning. Each failed save raises the number, which is also the bar's key, so a
  // repeated failure mounts a fresh bar.
  const [warning, setWarning] = useState(0);
  const generation = useRef(0);
  const warningTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const finishTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callbacks = useRef({ onComplete, onSkip });
  // Refreshed on every render so that the delayed finish calls the parent's latest callbacks, not
  // those from the render that started the timer.
  callbacks.current = { onComplete, onSkip };
  const [ref, width] = useWidth();
  const narrow = width < NARROW_BELOW;

  const removeWarning = () => {
    if (warningTimer.current) clearTimeout(warningTimer.current);
    warningTimer.current = null;
    setWarning(0);
  };

  // Runs only on unmount. Raising the generation also disarms a finish callback that clearing the
  // timer would not stop.
  useEffect(
    () => () => {
      generation.current += 1;
      if (warningTimer.current) clearTimeout(warningTimer.current);
      if (finishTimer.current) clearTimeout(finishTimer.current);
    },
    [],
  );

  // Drops any warning left from the previous step. The version goes up on each move and is part of
  // the step's key, so the container remounts and its entrance animation replays.
  const goTo = (next: Step) => {
    removeWarning();
    setStep(next);
    setStepVersion((v) => v + 1);
  };

  // Shared end of both paths. The flag decides what happens after the delay, so a skip abandoned
  // within that second leaves no acknowledgement behind.
  const startPreparing = (skipped: boolean) => {
    goTo('preparing');
    generation.current += 1;
    const mine = generation.current;
    finishTimer.current = setTimeout(() => {
      // A later start or an unmount has changed the generation, so an outdated timer ends here
      // without reporting anything.
      if (generation.current !== mine) return;
      if (skipped) {
        settings.acknowledgeClinicSetupSkip();
        callbacks.current.onSkip();
      } else {
        callbacks.current.onComplete();
      }
    }, PREPARING_MS);
  };

  const saveAndContinue = () => {
    const name = fields.name.text.trim();
    const phone = fields.phone.text.trim();
    const address = fields.address.text.trim();
    if (!isClinicFormValid(name, phone, address)) {
      // The earlier timer must go first, or it would hide the renewed warning too soon.
      if (warningTimer.current) clearTimeout(warningTimer.current);
      setWarning((w) => w + 1);
      warningTimer.current = setTimeout(() => {
        warningTimer.current = null;
        setWarning(0);
      }, VALIDATION_MS);
      return;
    }
    // Nothing is written until all three values pass, so an invalid form never leaves a partly
    // stored profile. The writes are not awaited before the preparing step begins.
    settings.set(CLINIC_NAME_KEY, name);
    settings.set(CLINIC_PHONE_KEY, phone);
    settings.set(CLINIC_ADDRESS_KEY, address);
    startPreparing(false);
  };

  // Narrow layouts stack the primary button above the ghost one; wider ones put them side by side.
  const buttons = (primary: ReactElement, ghost: ReactElement) =>
    narrow ? (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {primary}
        {ghost}
      </div>
    ) : (
      // The primary button stays on the right in both directions.
      <div dir="ltr" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
        {ghost}
        {primary}
      </div>
    );

  const title = (key: string, align: 'center' | 'start') => <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, textAlign: align, color: cssOf(Palette.textPrimary, isDark) }}>{txt(key)}</h1>;
  const subtitle = (key: string, align: 'center' | 'start') => <p style={{ margin: 0, fontSize: 16, textAlign: align, color: cssOf(Palette.textSecondary, isDark) }}>{txt(key)}</p>;
  // Used by both the welcome and the form step. Skipping from the form discards what was typed,
  // since only saving writes the fields.
  const skip = <ModernButton label={txt('skip')} type={ButtonType.ghost} isDark={isDark} fullWidth onPressed={() => startPreparing(true)} testId="clinic-setup-skip" />;

  let items: ReactNode[];
  if (step === 'welcome') {
    items = [
      <div key="tile" style={{ margin: '0 auto' }}>
        <BrandLogoTile size={74} radius={20} isDark={isDark} />
      </div>,
      title('onboardingClinicWelcomeTitle', 'center'),
      subtitle('onboardingClinicWelcomeSubtitle', 'center'),
      buttons(<ModernButton label={txt('onboardingClinicStartSetup')} type={ButtonType.primary} isDark={isDark} fullWidth onPressed={() => goTo('form')} testId="clinic-setup-start" />, skip),
    ];
  } else if (step === 'form') {
    items = [
      title('onboardingClinicFormTitle', 'start'),
      subtitle('onboardingClinicFormSubtitle', 'start'),
      <ModernHeaderTextField key="name" isDark={isDark} label={txt('clinicNameLabel')} placeholder={txt('onboardingClinicNamePlaceholder')} controller={fields.name} inputKey="clinicSetupName" />,
      <ModernHeaderTextField
        key="phone"
        isDark={isDark}
        label={txt('phone')}
        placeholder={txt('onboardingClinicPhonePlaceholder')}
        controller={fields.phone}
        keyboardType="phone"
        inputFormatters={[allowPattern(PHONE_TYPING)]}
        inputKey="clinicSetupPhone"
      />,
      <ModernHeaderTextField key="address" isDark={isDark} label={txt('address')} placeholder={txt('onboardingClinicAddressPlaceholder')} controller={fields.address} inputKey="clinicSetupAddress" />,
      buttons(<ModernButton label={txt('onboardingClinicSaveContinue')} type={ButtonType.primary} isDark={isDark} fullWidth onPressed={saveAndContinue} testId="clinic-setup-save" />, skip),
    ];
  } else {
    // This step offers no buttons, so the user cannot start a second finish while the delay runs.
    items = [
      <div key="ring" style={{ display: 'grid', placeItems: 'center' }}>
        <Spinner size="large" aria-label={txt('onboardingClinicPreparingTitle')} />
      </div>,
      title('onboardingClinicPreparingTitle', 'center'),
      subtitle('onboardingClinicPreparingSubtitle', 'center'),
    ];
  }

  const background = isDark
    ? 'linear-gradient(135deg, rgba(56, 189, 248, 0.10), rgba(0, 188, 212, 0.05), transparent)'
    : 'linear-gradient(135deg, rgba(12, 123, 179, 0.05), rgba(0, 188, 212, 0.02), #ffffff)';
  // Clamped to 320–760 pixels: a width of 1000 gives 580, 1400 gives 812 cut to 760, and 300 gives
  // 276 raised to 320, where the container's 100% maximum width still prevents overflow.
  const contentWidth = Math.min(Math.max(narrow ? width - 24 : width * 0.58, 320), 760);
  const rtl = locale.s.direction === Direction.rtl;
  return (
    <div ref={ref} dir={rtl ? 'rtl' : 'ltr'} data-testid="clinic-setup-flow" style={{ position: 'relative', width: '100%', height: '100%', background, overflowY: 'auto', boxSizing: 'border-box', padding: 12 }}>
      <style>{MOTION_CSS}</style>
      <div style={{ minHeight: 'calc(100% - 24px)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          key={`${step}-${stepVersion}`}
          className="zv-setup-step"
          data-testid={`clinic_setup_${step}_step`}
          style={{ width: contentWidth, maxWidth: '100%', boxSizing: 'border-box', padding: narrow ? 18 : 28, display: 'flex', flexDirection: 'column', gap: 16, textAlign: step === 'form' ? 'start' : 'center' }}
        >
          {items.map((item, index) => (
            <Entrance key={`${step}-${stepVersion}-${index}`} step={step} index={index}>
              {item}
            </Entrance>
          ))}
        </div>
      </div>
      {warning > 0 ? (
        <div style={{ position: 'fixed', insetInline: 0, bottom: 'calc(12px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 50 }}>
          <div style={{ width: 'calc(100% - 24px)', maxWidth: 560 }}>
            <ModernInfoBar key={warning} title="" message={txt('onboardingClinicValidationMessage')} severity={InfoBarSeverity.warning} isDark={isDark} testId="clinic-setup-warning" />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The screen of the hidden clinic setup route: records the onboarding as seen and returns to the dashboard when done. */
export function ClinicSetupRouteScreen(): ReactElement {
  // Recorded on mount, not on completion, so leaving halfway also counts as seen. A failure is
  // logged and does not block the flow.
  useEffect(() => {
    onboarding.markSeenIfNeeded().catch((error: unknown) => printAppError('ASYNC', error, stackTraceOf(error)));
  }, []);
  const finish = () => routes.resetToDashboard();
  return <ClinicSetupFlow mode={ClinicSetupFlowMode.live} onComplete={finish} onSkip={finish} />;
}

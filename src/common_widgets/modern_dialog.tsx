/*
 * Renders a modal card whose tabs share one content value, and offers a helper that opens it as a
 * promise-returning dialog. The tone and the destructive flag pick the accent, and from it come
 * the header gradient, the tab colours and the look of Save. Changing tab copies the old page's
 * DOM, slides the copy out while the new page slides in, and drops it when the animation ends or a
 * timer fires. Saving awaits the caller's callback with the controls locked; that callback
 * receives the close function and has to call it for the dialog to go away, while a thrown error
 * stays visible above the footer.
 */
import { Button, useFluent } from '@fluentui/react-components';
import { DismissRegular } from '@fluentui/react-icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from './tour_anchor';
import { debugPrint } from '../services/logging/log_policy';
import { txt } from '../services/localization/localization';
import { DEFAULT_BARRIER, dialogBox, showDialog, useDialogRoute } from './dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from './modern_button';
import { InfoBarSeverity, ModernInfoBar } from './modern_ui_components';
import { FONT_FAMILY, Fixed, Palette, css, cssOf, lerpColor, pick, textOn, withOpacity, type Argb } from './palette';
import { SwipeDetector } from './motion_wrappers';
import { useMounted } from './use_mounted';

/**
 * The string values are also written to the card's data-tone attribute, so renaming one changes
 * what selectors on that attribute match.
 */
export enum ModernDialogTone {
  primary = 'primary',
  warning = 'warning',
  danger = 'danger',
}

/** One page of a tabbed dialog. */
export interface ModernDialogTab<C = unknown> {
  title: string;
  icon: ReactNode;
  /**
   * Called as a plain function while the dialog renders, not mounted as a component. A hook used
   * directly in it would join the dialog's own hooks and break their order when the tab changes,
   * so stateful pages should return a component element instead.
   */
  builder: (content: C, isDark: boolean) => ReactNode;
}

/** Closes the dialog with a value; the opener's promise resolves with it. */
export type CloseDialog<R> = (value?: R) => void;

/**
 * C is the type handed from content to each tab's builder; R is the type of the value passed to
 * close.
 */
export interface ModernDialogProps<C, R = unknown> {
  title: string;
  subtitle?: string | null;
  /**
   * With a single tab the strip is left out and swiping is off; the page alone is shown.
   */
  tabs: ModernDialogTab<C>[];
  content: C;
  icon?: ReactNode;
  isDark?: boolean;
  /** 600 unless given. */
  width?: number | null;
  /** 700 unless given. */
  height?: number | null;
  /** Run by Save with the controls locked until it settles. */
  onSave?: ((close: CloseDialog<R>) => unknown) | null;
  /** Run by Cancel and the header's close button; absent closes the dialog without a value. */
  onCancel?: ((close: CloseDialog<R>) => void) | null;
  /** The owner's lock: while true every control is locked. */
  isBusy?: boolean;
  /**
   * Hides the footer button only; the header's close button stays and does the same thing.
   */
  showCancel?: boolean;
  showSave?: boolean;
  /**
   * Null and undefined fall back to the localized word, but an empty string is kept as given.
   */
  cancelLabel?: string | null;
  saveLabel?: string | null;
  isDestructive?: boolean;
  saveButtonType?: ButtonType | null;
  dialogTone?: ModernDialogTone;
  contentScrollable?: boolean;
  /** How the dialog closes itself when it has no route of its own. */
  close?: CloseDialog<R>;
}

/**
 * The warning check comes first, so a warning dialog with isDestructive set is amber, not red. The
 * flag only matters for the primary tone, where it gives the same red as the danger tone.
 */
export function dialogAccentColour(tone: ModernDialogTone, isDestructive: boolean, isDark: boolean): Argb {
  if (tone === ModernDialogTone.warning) return pick(Palette.amber, isDark);
  if (tone === ModernDialogTone.danger || isDestructive) return pick(Palette.red, isDark);
  return pick(Palette.accent, isDark);
}

/** Cyan deepened so that white reads on it: the end of the light primary header. */
const DEEP_CYAN = 0xff0e7490;

/**
 * The two ends of the header's gradient. The danger header moves 18 % away
 * from its text colour (towards black under white text, towards white under
 * the dark ink), and the light primary header ends on a deep cyan, so the
 * title and subtitle read on both ends.
 */
export function dialogHeaderGradient(tone: ModernDialogTone, isDestructive: boolean, isDark: boolean): [Argb, Argb] {
  const accent = dialogAccentColour(tone, isDestructive, isDark);
  // These branches must test tone and flag in the same order as dialogAccentColour, or the second
  // colour would belong to a different accent from the first.
  if (tone === ModernDialogTone.warning) return [accent, lerpColor(accent, Fixed.deepOrange, 0.22)];
  if (tone === ModernDialogTone.danger || isDestructive) return [accent, lerpColor(accent, textOn(accent) === Fixed.white ? Fixed.black : Fixed.white, 0.18)];
  return [accent, isDark ? Fixed.cyan : DEEP_CYAN];
}

/** The look of Save: the given type wins, then the tone, then `isDestructive`. */
export function saveButtonTypeFor(tone: ModernDialogTone, isDestructive: boolean, given?: ButtonType | null): ButtonType {
  // Null and undefined both mean no explicit choice and fall through to the tone.
  if (given) return given;
  if (tone === ModernDialogTone.warning) return ButtonType.warning;
  if (tone === ModernDialogTone.danger || isDestructive) return ButtonType.danger;
  return ButtonType.primary;
}

/** Length of the slide between two pages. */
export const PAGE_SLIDE_MS = 300;

/** The user asked the system for less motion. */
function prefersReducedMotion(): boolean {
  // Without a window or matchMedia the answer is false, so the slide is used. It is asked afresh
  // on each tab change, so a changed system setting counts from the next one.
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A page change in progress: the page leaving and the side the new page comes in from. */
interface PageSlide {
  /** A still copy of the page leaving, drawn while it slides out. */
  snapshot: HTMLElement | null;
  /** 1: the new page comes in from the right; -1: from the left. */
  side: 1 | -1;
  /**
   * Tells one slide from the next, so that a late end signal from slide 3 cannot clear slide 4.
   */
  serial: number;
}

/**
 * A still copy of a page for the slide: no identifiers, nothing focusable, so
 * only the page coming in can be found and used.
 */
function pageSnapshot(page: HTMLElement | null): HTMLElement | null {
  if (!page) return null;
  // A deep clone carries attributes and inline styles, but not event listeners or the scroll
  // position.
  const copy = page.cloneNode(true) as HTMLElement;
  // The root is listed separately because querySelectorAll returns descendants only.
  for (const el of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
    el.removeAttribute('id');
    el.removeAttribute('data-testid');
    el.removeAttribute('role');
    // Only elements with an explicit tabindex are changed here; native buttons and inputs are kept
    // out of focus by the inert wrapper the copy is placed in.
    if (el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  }
  // Only the root loses its classes; descendants keep theirs, so their class-based styling still
  // applies.
  copy.removeAttribute('class');
  // If the tab changes in mid-slide, the cloned page still carries its inline slide-in animation,
  // which would play again inside the wrapper that is sliding out.
  copy.style.animation = 'none';
  copy.style.position = 'absolute';
  copy.style.inset = '0';
  // Scroll position is not an attribute and cannot be set on a detached element, so it travels as
  // data until showSnapshot has inserted the copy.
  copy.dataset.scrollTop = String(page.scrollTop);
  return copy;
}

/**
 * The names work in pairs: side 1 uses in-right with out-left, side -1 uses in-left with
 * out-right. The !important is needed because the animations are set as inline styles, which would
 * otherwise win over this rule.
 */
const PAGE_SLIDE_CSS = `@keyframes zv-dialog-page-in-right { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes zv-dialog-page-in-left { from { transform: translateX(-100%); } to { transform: translateX(0); } }
@keyframes zv-dialog-page-out-left { from { transform: translateX(0); } to { transform: translateX(-100%); } }
@keyframes zv-dialog-page-out-right { from { transform: translateX(0); } to { transform: translateX(100%); } }
@media (prefers-reduced-motion: reduce) { .zv-dialog-page { animation: none !important; } }`;

/** The dialog's inner spacing: 24 on wide windows, a little less on a phone. */
const SPACING = 'clamp(16px, 4vw, 24px)';

/** "Bad state: " and "Exception: " are not for the user. */
function userMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  // Strips one prefix, and only at the start: "Exception: Bad state: closed" becomes "Bad state:
  // closed".
  return raw.replace(/^(Bad state: |Exception: )/, '');
}

/** The standard modal card: header, optional tabs, pages and a Cancel and Save footer. */
export function ModernDialog<C, R = unknown>(props: ModernDialogProps<C, R>): ReactElement {
  const {
    title,
    subtitle,
    tabs,
    content,
    icon,
    isDark = false,
    onSave,
    onCancel,
    isBusy = false,
    showCancel = true,
    showSave = true,
    isDestructive = false,
    dialogTone = ModernDialogTone.primary,
    contentScrollable = true,
  } = props;
  const route = useDialogRoute<R>();
  // An explicit close prop wins over the route. With neither of them, closing does nothing.
  const close: CloseDialog<R> = props.close ?? ((value?: R) => route?.pop(value));
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [slide, setSlide] = useState<PageSlide | null>(null);
  // A ref, since counting up must not cause a render of its own.
  const slideSerial = useRef(0);
  const pageRef = useRef<HTMLDivElement>(null);
  const { dir } = useFluent();
  const rtl = dir === 'rtl';
  const [isSaving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Mirrors isSaving without waiting for a render: two clicks before the next render would both
  // still see isSaving as false, but the second finds this ref set.
  const savingRef = useRef(false);
  const mounted = useMounted();
  // The number of tabs is fixed when the dialog first shows.
  const [tabCount] = useState(tabs.length);
  // Gates the tabs, swipes, the header's close button and both footer buttons, whichever side
  // holds the lock.
  const locked = isBusy || isSaving;
  const accent = dialogAccentColour(dialogTone, isDestructive, isDark);
  const gradient = dialogHeaderGradient(dialogTone, isDestructive, isDark);
  // Both gradient ends go into the choice, because one ink has to serve the whole header.
  const headerInk = css(textOn(...gradient));
  const onAccent = css(textOn(accent));
  const divider = cssOf(Palette.line, isDark);
  const width = props.width ?? 600;
  const height = props.height ?? 700;

  // Runs onSave once at a time. A normal return does not close the dialog: if onSave never calls
  // close, the controls unlock and the dialog stays open.
  const handleSave = async () => {
    if (!onSave || isBusy || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Removes the message of an earlier failed attempt before the new one starts.
    setSaveError(null);
    try {
      // Await accepts plain values as well as promises, and a synchronous throw lands in the same
      // catch.
      await onSave(close);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`ModernDialog save action failed: ${String(error)}\n${stack}`);
      // The dialog may be gone by now, through Esc or because onSave closed it before failing. The
      // error is logged either way, but state is set only while mounted.
      if (mounted.current) setSaveError(userMessage(error));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };
  // When onCancel is given, the dialog stays open until that callback calls close.
  const cancel = () => (onCancel ? onCancel(close) : close());

  const selectTab = (index: number) => {
    // Swipes pass the neighbouring index unchecked, so the range test stops them at the ends: on
    // the last of three tabs a forward swipe asks for 3 and is ignored. Choosing the current tab
    // also stops here, so it starts no slide.
    if (locked || index < 0 || index >= tabCount || index === selectedIndex) return;
    if (prefersReducedMotion()) {
      // Drops a slide still running from before the setting changed.
      setSlide(null);
    } else {
      // Pages stand in reading order, so a later page comes in from the end side.
      const later = index > selectedIndex;
      slideSerial.current += 1;
      // The copy has to be taken now, while pageRef still points at the old page; the next render
      // replaces that element. Going from tab 0 to 2 left to right gives true !== false, so side 1
      // and entry from the right; right to left gives true !== true, so -1 and entry from the
      // left.
      setSlide({ snapshot: pageSnapshot(pageRef.current), side: later !== rtl ? 1 : -1, serial: slideSerial.current });
    }
    setSelectedIndex(index);
  };
  // The slide ends with its animation; the timer covers a page that never reports the end (hidden, or no animations).
  useEffect(() => {
    if (!slide) return;
    // Fires after 400 ms, 100 past the animation, and clears the slide only if its serial is still
    // the current one.
    const timer = setTimeout(() => setSlide((s) => (s?.serial === slide.serial ? null : s)), PAGE_SLIDE_MS + 100);
    return () => clearTimeout(timer);
  }, [slide]);
  // The ref callback is a new function on each render, so React calls it again each time with null
  // and then the node. The firstChild test keeps a copy already in place from being inserted
  // again.
  const showSnapshot = (node: HTMLDivElement | null, current: PageSlide) => {
    if (!node || !current.snapshot || node.firstChild === current.snapshot) return;
    node.replaceChildren(current.snapshot);
    // Must follow the insertion, since an element outside the document has no scrollable layout.
    current.snapshot.scrollTop = Number(current.snapshot.dataset.scrollTop ?? 0);
  };
  useEffect(() => {
    const node = pageRef.current;
    if (!slide || !node) return;
    const onEnd = (e: Event) => {
      // Animationend bubbles, so an animation inside the page's content would otherwise end the
      // slide early.
      if (e.target === node) setSlide((s) => (s?.serial === slide.serial ? null : s));
    };
    node.addEventListener('animationend', onEnd);
    return () => node.removeEventListener('animationend', onEnd);
  }, [slide]);

  // The tab count is frozen but the tabs prop is not: if three tabs shrink to two while index 2 is
  // selected, page 1 is shown. An empty list gives index -1, hence no page and an empty body.
  const page = tabs[Math.min(selectedIndex, tabs.length - 1)];
  // Zero minHeight lets the page shrink below its content's height, so long content scrolls
  // instead of pushing the footer out. With contentScrollable false, overflow is clipped unless
  // the page scrolls by itself.
  const pageStyle: CSSProperties = { minHeight: 0, boxSizing: 'border-box', padding: SPACING, overflowY: contentScrollable ? 'auto' : 'hidden', color: cssOf(Palette.textPrimary, isDark) };
  // Only the selected page is mounted, keyed by its index, so switching tabs discards component
  // state inside the old page; input that must survive belongs in content or with the owner. The
  // leaving wrapper is keyed by serial, which makes each slide start its animation anew.
  return (
    <div
      data-testid="modern-dialog"
      data-tone={dialogTone}
      data-locked={locked ? 'true' : 'false'}
      style={{
        ...dialogBox(width, height),
        backgroundColor: cssOf(Palette.surface, isDark),
        borderRadius: 20,
        boxShadow: `0 15px 30px rgba(0, 0, 0, ${isDark ? 0.4 : 0.15}), 0 4px 8px rgba(0, 0, 0, ${isDark ? 0.2 : 0.08})`,
        fontFamily: FONT_FAMILY,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="modern-dialog-header"
        style={{
          padding: SPACING,
          borderRadius: '20px 20px 0 0',
          background: `linear-gradient(to bottom right, ${css(gradient[0])}, ${css(gradient[1])})`,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {icon ? (
          <span style={{ width: 56, height: 56, flex: '0 0 56px', borderRadius: 16, marginInlineEnd: 'clamp(12px, 4vw, 20px)', display: 'grid', placeItems: 'center', fontSize: 28, color: headerInk, backgroundColor: css(withOpacity(Fixed.white, 0.2)) }}>
            {icon}
          </span>
        ) : null}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: headerInk, fontSize: 24, fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</div>
          {subtitle ? <div style={{ marginTop: 4, color: headerInk, fontSize: 14 }}>{subtitle}</div> : null}
        </div>
        <Button
          appearance="transparent"
          aria-label={txt('close')}
          data-testid="modern-dialog-close"
          disabled={locked}
          icon={<DismissRegular fontSize={20} />}
          onClick={locked ? undefined : cancel}
          style={{ color: headerInk, backgroundColor: css(withOpacity(Fixed.white, 0.2)), borderRadius: 8, minWidth: 0 }}
        />
      </div>
      {tabCount > 1 ? <style>{PAGE_SLIDE_CSS}</style> : null}
      {tabCount > 1 ? (
        <div role="tablist" style={{ display: 'flex', padding: '16px 24px', backgroundColor: css(withOpacity(accent, 0.05)), borderBottom: `1px solid ${divider}` }}>
          {tabs.slice(0, tabCount).map((tab, i) => {
            const selected = i === selectedIndex;
            // While locked, a tab is marked aria-disabled rather than disabled, so it keeps its
            // focus; selectTab ignores the click.
            return (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-disabled={locked || undefined}
                data-testid={`modern-dialog-tab-${i}`}
                onClick={() => selectTab(i)}
                style={{
                  flex: '1 1 0',
                  minWidth: 0,
                  margin: '0 4px',
                  padding: '12px 16px',
                  borderRadius: 12,
                  border: `1px solid ${selected ? css(accent) : divider}`,
                  backgroundColor: selected ? css(accent) : 'transparent',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  cursor: locked ? 'default' : 'pointer',
                  fontFamily: FONT_FAMILY,
                }}
              >
                <span style={{ display: 'inline-flex', fontSize: 18, color: selected ? onAccent : css(accent) }}>{tab.icon}</span>
                <span
                  style={{
                    fontSize: 14,
                    fontWeight: selected ? 600 : 500,
                    color: selected ? onAccent : cssOf(Palette.textPrimary, isDark),
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {tab.title}
                </span>
              </button>
            );
          })}
        </div>
      ) : null}
      <SwipeDetector
        enabled={!locked && tabCount > 1}
        onSwipeLeft={() => selectTab(selectedIndex + (document.dir === 'rtl' ? -1 : 1))}
        onSwipeRight={() => selectTab(selectedIndex + (document.dir === 'rtl' ? 1 : -1))}
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div data-testid="modern-dialog-pages" data-sliding={slide ? 'true' : 'false'} style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
          {slide ? (
            <div
              key={`leaving-${slide.serial}`}
              ref={(node) => showSnapshot(node, slide)}
              className="zv-dialog-page"
              data-testid="modern-dialog-page-leaving"
              aria-hidden="true"
              inert
              style={{
                ...pageStyle,
                position: 'absolute',
                inset: 0,
                padding: 0,
                overflow: 'hidden',
                animation: `${slide.side === 1 ? 'zv-dialog-page-out-left' : 'zv-dialog-page-out-right'} ${PAGE_SLIDE_MS}ms ease forwards`,
              }}
            />
          ) : null}
          <div
            key={`page-${Math.min(selectedIndex, tabs.length - 1)}`}
            ref={pageRef}
            role="tabpanel"
            className="zv-dialog-page"
            data-testid="modern-dialog-page"
            style={{
              ...pageStyle,
              flex: '1 1 auto',
              animation: slide ? `${slide.side === 1 ? 'zv-dialog-page-in-right' : 'zv-dialog-page-in-left'} ${PAGE_SLIDE_MS}ms ease` : undefined,
            }}
          >
            {page ? page.builder(content, isDark) : null}
          </div>
        </div>
      </SwipeDetector>
      {saveError !== null ? (
        <div data-testid="modern-dialog-save-error">
          <ModernInfoBar title={txt('error')} message={saveError} severity={InfoBarSeverity.error} isDark={isDark} elevated={false} onClose={() => setSaveError(null)} />
        </div>
      ) : null}
      <div
        data-testid="modern-dialog-actions"
        style={{
          padding: SPACING,
          borderTop: `1px solid ${divider}`,
          borderRadius: '0 0 20px 20px',
          backgroundColor: css(withOpacity(accent, 0.02)),
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: 12,
        }}
      >
        {showCancel ? (
          <ModernButton
            label={props.cancelLabel ?? txt('cancel')}
            type={ButtonType.outline}
            isDark={isDark}
            onPressed={locked ? null : cancel}
            testId="modern-dialog-cancel"
          />
        ) : null}
        {showSave ? (
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.dialogSaveButton} borderRadius={8} isDark={isDark}>
            <ModernButton
              label={props.saveLabel ?? txt('save')}
              type={saveButtonTypeFor(dialogTone, isDestructive, props.saveButtonType)}
              isDark={isDark}
              isLoading={locked}
              onPressed={locked ? null : () => void handleSave()}
              testId="modern-dialog-save"
            />
          </OnboardingTourAnchor>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Leaves out close and isBusy: a dialog opened by the helper closes through its route, and only
 * its own running save locks it.
 */
export interface ShowModernDialogOptions<R> {
  cancelLabel?: string | null;
  contentScrollable?: boolean;
  dialogTone?: ModernDialogTone;
  height?: number | null;
  icon?: ReactNode;
  isDestructive?: boolean;
  onCancel?: ((close: CloseDialog<R>) => void) | null;
  onSave?: ((close: CloseDialog<R>) => unknown) | null;
  saveButtonType?: ButtonType | null;
  saveLabel?: string | null;
  showCancel?: boolean;
  showSave?: boolean;
  subtitle?: string | null;
  width?: number | null;
}

export const ModernDialogHelper = {
  /**
   * Opens the standard dialog over a barrier that ignores taps; Esc closes it
   * without a value (also during a save). Resolves with the value it is closed with.
   */
  showModernDialog<C, R = unknown>(
    isDark: boolean,
    content: C,
    tabs: ModernDialogTab<C>[],
    title: string,
    options: ShowModernDialogOptions<R> = {},
  ): Promise<R | undefined> {
    // The props after the spread win over the same keys in options. Content and tabs are captured
    // at the call, so reassigning the caller's variables later does not reach the open dialog.
    return showDialog<R>(
      () => (
        <ModernDialog<C, R>
          {...options}
          contentScrollable={options.contentScrollable ?? true}
          isDark={isDark}
          content={content}
          tabs={tabs}
          title={title}
          isBusy={false}
        />
      ),
      { barrierColor: DEFAULT_BARRIER, barrierDismissible: false, escDismissible: true, label: title },
    );
  },
};

import { useSyncExternalStore, type ReactElement } from 'react';
import { OverlayPortal } from './dialog_layer/overlay_portal';
import { InfoBarSeverity, ModernInfoBar } from './modern_ui_components';

export interface InfoBarRequest {
  title?: string;
  message: string;
  severity: InfoBarSeverity;
  isDark?: boolean;
  /** How long the bar stays; 3 seconds unless given, 0 keeps it until closed. */
  durationMs?: number;
  testId?: string;
  action?: { label: string; onPressed: () => void };
  /** Taps go through the bar to what lies beneath it. */
  passTaps?: boolean;
  /** Distance from the window's sides and bottom; none unless given. */
  inset?: { sides: number; bottom: number };
  /** Drawn with a shadow unless false. */
  elevated?: boolean;
}

interface ShownBar extends InfoBarRequest {
  id: number;
}

/** How long a bar stays when its request gives no duration. */
export const INFO_BAR_DEFAULT_MS = 3000;

let bars: readonly ShownBar[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Shows an info bar floating at the bottom of the window; returns its close action. */
export function showInfoBar(request: InfoBarRequest): () => void {
  const id = nextId++;
  bars = [...bars, { ...request, id }];
  emit();
  const close = () => {
    if (!bars.some((b) => b.id === id)) return;
    bars = bars.filter((b) => b.id !== id);
    emit();
  };
  const duration = request.durationMs ?? INFO_BAR_DEFAULT_MS;
  if (duration > 0) setTimeout(close, duration);
  return close;
}

/** Removes every floating info bar (sign-out). */
export function clearInfoBars(): void {
  bars = [];
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Draws the floating info bars into the portal mount; mount one inside the theme provider at the root of the app. */
export function InfoBarDisplayHost(): ReactElement | null {
  const shown = useSyncExternalStore(subscribe, () => bars, () => bars);
  if (shown.length === 0) return null;
  return (
    <OverlayPortal>
    <div style={{ position: 'fixed', insetInline: 0, bottom: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', zIndex: 3000, pointerEvents: 'none' }}>
      {shown.map((bar) => (
        <div
          key={bar.id}
          data-pass-taps={bar.passTaps ? 'true' : undefined}
          style={{
            pointerEvents: bar.passTaps ? 'none' : 'auto',
            maxWidth: bar.inset ? `calc(100% - ${2 * bar.inset.sides}px)` : '100%',
            marginBottom: bar.inset ? `calc(${bar.inset.bottom}px + env(safe-area-inset-bottom, 0px))` : undefined,
          }}
        >
          <ModernInfoBar
            title={bar.title ?? ''}
            message={bar.message}
            severity={bar.severity}
            isDark={bar.isDark}
            elevated={bar.elevated ?? true}
            testId={bar.testId}
            action={bar.action}
            onClose={() => {
              bars = bars.filter((b) => b.id !== bar.id);
              emit();
            }}
          />
        </div>
      ))}
    </div>
    </OverlayPortal>
  );
}

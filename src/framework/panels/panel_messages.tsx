import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { OverlayPortal } from '../../common_widgets/dialog_layer/overlay_portal';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { locale } from '../../services/localization/localization';
import { ZorvantaThemeProvider } from '../../theme/zorvanta_theme_provider';

/** How far a panel message floats from the left, right and bottom edges of the window. */
export const PANEL_MESSAGE_INSET = 20;
export const PANEL_MESSAGE_DEFAULT_MS = 3000;

interface PanelMessage {
  readonly id: number;
  readonly text: string;
  readonly severity: InfoBarSeverity;
  readonly isDark: boolean;
}

let messages: readonly PanelMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => messages;

function remove(id: number): void {
  if (!messages.some((m) => m.id === id)) return;
  messages = messages.filter((m) => m.id !== id);
  emit();
}

/**
 * Floats a message over the whole application, also after the panel that
 * reported it has closed; it goes after `autoCloseAfterMs` or when its close
 * mark is tapped. Returns its close action.
 */
export function showPanelOverlayMessage(text: string, severity: InfoBarSeverity, isDark: boolean, autoCloseAfterMs = PANEL_MESSAGE_DEFAULT_MS): () => void {
  ensureOverlay();
  const id = nextId++;
  messages = [...messages, { id, text, severity, isDark }];
  emit();
  setTimeout(() => remove(id), autoCloseAfterMs);
  return () => remove(id);
}

/** Removes every floating panel message. */
export function clearPanelMessages(): void {
  if (messages.length === 0) return;
  messages = [];
  emit();
}

/** The texts of the messages floating now, oldest first. */
export function shownPanelMessages(): string[] {
  return messages.map((m) => m.text);
}

function PanelMessagesOverlay({ fallback = false }: { fallback?: boolean }): ReactElement | null {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  // The stand-in root steps back once a real host is mounted, so no message shows twice.
  if (shown.length === 0 || (fallback && hosts > 0)) return null;
  return (
    <OverlayPortal>
    <div
      data-testid="panel-messages"
      dir={locale.s.direction}
      style={{
        position: 'fixed',
        left: PANEL_MESSAGE_INSET,
        right: PANEL_MESSAGE_INSET,
        bottom: PANEL_MESSAGE_INSET,
        zIndex: 3000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        background: 'transparent',
        pointerEvents: 'none',
      }}
    >
      {shown.map((message) => (
        <div key={message.id} data-testid="panel-message" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pointerEvents: 'auto' }}>
          <ModernInfoBar title="" message={message.text} severity={message.severity} isDark={message.isDark} elevated onClose={() => remove(message.id)} />
        </div>
      ))}
    </div>
    </OverlayPortal>
  );
}

let hosts = 0;
let fallbackMounted = false;

/** Draws the panel messages into the app's portal mount; the root view mounts one inside the theme provider. */
export function PanelMessagesHost(): ReactElement | null {
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  }, []);
  return <PanelMessagesOverlay />;
}

/** Without a host (a panel shown on its own), a themed root of its own on the document body, made at first use. */
function ensureOverlay(): void {
  if (hosts > 0 || fallbackMounted || typeof document === 'undefined') return;
  fallbackMounted = true;
  const container = document.createElement('div');
  container.setAttribute('data-overlay', 'panel-messages');
  document.body.appendChild(container);
  createRoot(container).render(
    <ZorvantaThemeProvider surface={false}>
      <PanelMessagesOverlay fallback />
    </ZorvantaThemeProvider>,
  );
}

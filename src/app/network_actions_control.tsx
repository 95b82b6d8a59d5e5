/*
 * Builds the header's Theme, Synchronize and Reconnect actions from a snapshot of app state and
 * draws them as buttons. The sync activity controller is not imported; it plugs itself in through
 * bindSyncActivity, and until then an idle source answers in its place. NetworkActions listens to
 * the streams behind the snapshot, and each redraw takes a fresh snapshot and new entries, so the
 * entries hold no state of their own. Presses on sync and reconnect end in startResync, which does
 * not wait for the run and handles its failure.
 */
import { Tooltip } from '@fluentui/react-components';
import { ArrowSyncRegular, PlugConnectedRegular, PlugDisconnectedRegular, WeatherMoonRegular, WeatherSunnyRegular } from '@fluentui/react-icons';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { useRebuildOn, type Listenable } from '../core/use_rebuild_on';
import { ObservableState } from '../core/observables';
import { RotatingWrapper } from '../common_widgets/motion_wrappers';
import { launch } from '../services/launch';
import { loginCtrl } from '../services/login/login_ctrl';
import { network } from '../services/network/network';
import { logger } from '../services/logging/logger';
import { localSettings } from '../features/settings/local_settings';
import { NoUserSessionError } from '../features/network_actions/network_actions';
import { showInfoBar } from '../common_widgets/info_bar_display';
import { InfoBarSeverity } from '../common_widgets/modern_ui_components';
import { fillPlaceholders, txt } from '../services/localization/localization';

/** What the control needs of the sync activity controller. */
export interface SyncActivitySource {
  /** Syncs running now. */
  readonly syncCounter: ObservableState<number>;
  /** How many domains registered a core sync callback. */
  coreSyncCallbackCount(): number;
  /** Each store's backend online check. */
  reconnectCallbacks(): Iterable<() => unknown>;
  /**
   * The reason names the trigger and appears in the failure log. Maintenance is included for
   * 'reconnect' and left out for 'sync_button'.
   */
  resync(reason: string, includeMaintenance: boolean): Promise<unknown>;
}

/**
 * Null object used while no controller is bound: the counter stays at 0, the sync badge reads '0',
 * and a press resolves without doing anything.
 */
const idle: SyncActivitySource = {
  syncCounter: new ObservableState<number>(0),
  coreSyncCallbackCount: () => 0,
  reconnectCallbacks: () => [],
  resync: async () => undefined,
};

let activity: SyncActivitySource = idle;
/**
 * Its value is just a count of bindings. Each bind changes it, which gives NetworkActions both a
 * signal to redraw and a changed memo key.
 */
const activityBound = new ObservableState<number>(0);

/** The sync activity controller connects itself here. */
export function bindSyncActivity(source: SyncActivitySource | null): void {
  // Passing null unbinds the controller and returns to the idle source.
  activity = source ?? idle;
  // Raised after the assignment, so whoever reacts to the new count already reads the new source.
  activityBound.call(activityBound.value + 1);
}

export const SYNC_BLUE = '#0078d4';
export const RECONNECT_TEAL = '#038387';

/**
 * One header button, ready to draw. `color` is the background used while the action is active.
 * `spinning` just permits rotation: the icon turns when `active` is true as well. A null `badge`
 * draws none, whereas '0' is still drawn.
 */
export interface NetworkAction {
  key: 'theme' | 'sync' | 'reconnect';
  /** The tooltip and the button's accessible name, in the interface language. */
  label: string;
  /** What the badge counts, said after the label; none without a badge. */
  badgeMeaning: string | null;
  icon: ReactNode;
  onPressed: () => void;
  color: string;
  active?: boolean;
  spinning: boolean;
  badge: string | null;
}

/** What the entries are built from; the app's state by default. */
export interface NetworkActionsState {
  isDark: boolean;
  toggleTheme(): void;
  activity: SyncActivitySource;
  loadingStatus: string;
  online: boolean;
  offlineSession: boolean;
  isDemoHost: boolean;
}

/**
 * Reads the values of this moment, including whichever activity is bound now; the result does not
 * follow later changes, so it is taken again at each render.
 */
function appState(): NetworkActionsState {
  return {
    isDark: localSettings.isDark,
    toggleTheme: () => localSettings.toggleTheme(),
    activity,
    loadingStatus: loginCtrl.loadingStatus.value,
    online: network.online.value,
    offlineSession: loginCtrl.offlineSession.value,
    isDemoHost: launch.isDemoHost,
  };
}

/** Starts a manual resync and moves on; a failure is only logged. */
function startResync(source: SyncActivitySource, reason: string, includeMaintenance: boolean): void {
  // A source may throw before it returns a promise. That error is turned into a rejected promise,
  // so both kinds of failure reach the one handler below and the click handler itself does not
  // throw.
  let run: Promise<unknown>;
  try {
    run = source.resync(reason, includeMaintenance);
  } catch (error) {
    run = Promise.reject(error);
  }
  run.catch((error: unknown) => {
    // A session opened offline without a user token yet: nothing was sent, and the user learns why.
    if (error instanceof NoUserSessionError) {
      // The error's message is used as a text key here, not as finished text, and the early return
      // keeps this expected case out of the log.
      showInfoBar({ title: txt('changesKeptOnDevice'), message: txt(error.message), severity: InfoBarSeverity.warning, testId: 'sync-not-possible-bar' });
      return;
    }
    // Anything can be thrown, so a value that is not an Error is logged as its string form and
    // without a stack.
    logger(`Manual resync failed (${reason}): ${error instanceof Error ? error.message : String(error)}`, error instanceof Error ? error.stack : null, 2);
  });
}

/**
 * The three header actions, built anew at each call: Theme, Synchronize, Reconnect.
 * The sync badge counts the syncs running now, or, when idle, the data areas the button synchronizes.
 */
export function networkActionEntries(state: NetworkActionsState = appState()): NetworkAction[] {
  const running = state.activity.syncCounter.value;
  // An offline session counts as disconnected even while the network is up; this decides the plug
  // icon and the highlight of Reconnect.
  const connected = state.online && !state.offlineSession;
  const domains = state.activity.coreSyncCallbackCount();
  return [
    {
      key: 'theme',
      label: txt('networkActionTheme'),
      badgeMeaning: null,
      icon: state.isDark ? <WeatherSunnyRegular /> : <WeatherMoonRegular />,
      onPressed: () => state.toggleTheme(),
      color: 'transparent',
      spinning: false,
      badge: null,
    },
    {
      key: 'sync',
      label: txt('networkActionSync'),
      badgeMeaning: fillPlaceholders(txt(running > 0 ? 'syncBadgeRunning' : 'syncBadgeAreas'), { count: running > 0 ? running : domains }),
      icon: <ArrowSyncRegular />,
      onPressed: () => {
        // On the demo host the press does nothing, though the button keeps its badge and look.
        if (!state.isDemoHost) startResync(state.activity, 'sync_button', false);
      },
      color: SYNC_BLUE,
      active: running > 0 || state.loadingStatus !== '',
      spinning: true,
      badge: running > 0 ? String(running) : String(domains),
    },
    {
      key: 'reconnect',
      label: txt('networkActionReconnect'),
      badgeMeaning: null,
      icon: connected ? <PlugConnectedRegular /> : <PlugDisconnectedRegular />,
      onPressed: () => {
        if (state.isDemoHost) return;
        // The checks are started before the resync but not awaited. Each one is isolated: the try
        // takes a synchronous throw, the catch on the promise takes a rejection, and
        // Promise.resolve accepts a check that returns a plain value. One failing backend
        // therefore stops neither the other checks nor the resync.
        for (const check of state.activity.reconnectCallbacks()) {
          try {
            void Promise.resolve(check()).catch(() => undefined);
          } catch {}
        }
        startResync(state.activity, 'reconnect', true);
      },
      color: RECONNECT_TEAL,
      active: connected,
      spinning: false,
      badge: null,
    },
  ];
}

/** The button's tooltip and accessible name: its label, then what its badge counts. */
export function networkActionName(action: Pick<NetworkAction, 'label' | 'badgeMeaning'>): string {
  // With label 'Synchronize' and two syncs running this gives 'Synchronize: 2 synchronizations
  // running now'; without a badge meaning it is the label alone.
  return action.badgeMeaning ? `${action.label}: ${action.badgeMeaning}` : action.label;
}

function ActionButton({ action, isDark }: { action: NetworkAction; isDark: boolean }): ReactElement {
  // A missing `active`, as on Theme, counts as not active.
  const active = action.active === true;
  return (
    <div style={{ marginLeft: 3, marginTop: 7, position: 'relative', display: 'grid', placeItems: 'center' }}>
      <div style={{ marginRight: action.badge !== null ? 6 : 0 }}>
        <RotatingWrapper isRotating={action.spinning && active}>
          <Tooltip content={networkActionName(action)} relationship="label">
            <button
              type="button"
              data-testid={`network-action-${action.key}`}
              data-active={active ? 'true' : 'false'}
              onClick={action.onPressed}
              style={{
                width: 40,
                height: 40,
                borderRadius: 50,
                border: 'none',
                cursor: 'pointer',
                display: 'grid',
                placeItems: 'center',
                fontSize: 18,
                backgroundColor: active ? action.color : 'transparent',
                color: active ? 'white' : isDark ? '#f1f5f9' : '#1e293b',
              }}
            >
              {action.icon}
            </button>
          </Tooltip>
        </RotatingWrapper>
      </div>
      {action.badge !== null ? (
        <span
          aria-hidden="true"
          data-testid={`network-action-${action.key}-badge`}
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 14,
            height: 14,
            borderRadius: 7,
            backgroundColor: 'white',
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
            display: 'grid',
            placeItems: 'center',
            fontSize: 10,
            lineHeight: 1,
            color: '#323130',
          }}
        >
          {action.badge}
        </span>
      ) : null}
    </div>
  );
}

/** The header's row of Theme, Synchronize and Reconnect buttons. */
export function NetworkActions({ state }: { state?: () => NetworkActionsState }): ReactElement {
  // The list is kept between renders and rebuilt when the binding count changes. A bind fires
  // activityBound's stream, the redraw sees a new count, and the new list holds the new
  // controller's counter stream instead of the old one's.
  const streams = useMemo<Listenable[]>(
    () => [activity.syncCounter.stream, activityBound.stream, loginCtrl.offlineSession.stream, network.online.stream, localSettings.stream],
    // A newly bound controller brings its own counter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [activityBound.value],
  );
  useRebuildOn(streams);
  // A passed function replaces the snapshot but not the streams above, so a redraw still follows
  // the app's own state.
  const current = state ? state() : appState();
  const entries = networkActionEntries(current);
  return (
    <div data-testid="globalActions" style={{ padding: 3, display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
      {entries.map((action) => (
        <ActionButton key={action.key} action={action} isDark={current.isDark} />
      ))}
    </div>
  );
}

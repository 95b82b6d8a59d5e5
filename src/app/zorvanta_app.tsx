import { useEffect, type ReactElement } from 'react';
import { DelayedProgressRing } from '../common_widgets/delayed_progress';
import { showDialog } from '../common_widgets/dialog_layer/dialog_layer';
import { Palette, cssOf } from '../common_widgets/palette';
import { Login } from '../features/login/login_screen';
import { localSettings } from '../features/settings/local_settings';
import { useRebuildOn, type Listenable } from '../core/use_rebuild_on';
import { launch } from '../services/launch';
import { version } from '../services/version';
import { loadAllTextTables } from '../services/localization/localization';
import { afterFrame } from './after_frame';
import { lazyChunk, prefetchWhenIdle, useLazyChunk } from './lazy_chunk';
import { CLINIC_SETUP_ROUTE_ID, routes } from '../framework/navigation/routes';

/**
 * The signed-in shell (sidebar, header, panels, route table and screens) is a
 * chunk of its own: the entry chunk holds the login screen only, and the
 * shell starts loading as soon as the login screen shows.
 */
export const signedInShellChunk = lazyChunk(() => import('./signed_in_shell'));

/** The other languages' texts, fetched while idle once the shell has arrived, so a language switch is immediate. */
const otherTextTables = lazyChunk(() => loadAllTextTables());

const STARTUP_DIALOG_DELAY_MS = 1000;

const ROOT_STREAMS: readonly Listenable[] = [
  localSettings.stream,
  version.current.stream,
  version.latest.stream,
  launch.dialogShown.stream,
  launch.isFirstLaunch.stream,
  launch.loggedIn.stream,
  routes.currentIndex.stream,
];

/** The launch dialogs (with their QR codes) load only when one is shown. */
function showLaunchDialog(kind: 'firstLaunch' | 'newVersion', isDark: boolean): void {
  void import('../common_widgets/launch_dialogs').then(({ FirstLaunchDialog, NewVersionDialog }) =>
    showDialog(() => (kind === 'firstLaunch' ? <FirstLaunchDialog isDark={isDark} /> : <NewVersionDialog isDark={isDark} />)),
  );
}

function useStartupDialogs(): void {
  useEffect(() => {
    let mounted = true;
    const timer = setTimeout(() => {
      const isDark = localSettings.isDark;
      void version.update().then(() => {
        if (mounted && version.newVersionAvailable && !launch.dialogShown.value) {
          launch.dialogShown.call(true);
          showLaunchDialog('newVersion', isDark);
        }
      });
      if (launch.isFirstLaunch.value && !launch.dialogShown.value) {
        launch.dialogShown.call(true);
        showLaunchDialog('firstLaunch', isDark);
      }
    }, STARTUP_DIALOG_DELAY_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, []);
}

function RootFrame({ children }: { children: ReactElement }): ReactElement {
  return (
    <main
      data-testid="root-view"
      style={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden', backgroundColor: cssOf(Palette.scaffold, localSettings.isDark) }}
    >
      {children}
    </main>
  );
}

/** The root view after start-up: the login screen until signed in, then the shell with its panels. */
export function ZorvantaApp(): ReactElement {
  useRebuildOn(ROOT_STREAMS);
  useStartupDialogs();
  const loggedIn = launch.loggedIn.value;
  const shell = useLazyChunk(signedInShellChunk);
  useEffect(() => {
    const next = () => prefetchWhenIdle([otherTextTables]);
    signedInShellChunk.load().then(next, next);
  }, []);

  // Signed out, the clinic setup route still stays for one frame only.
  useEffect(() => {
    if (launch.loggedIn.value || routes.currentRoute.id !== CLINIC_SETUP_ROUTE_ID) return;
    return afterFrame(() => {
      if (!launch.loggedIn.value && routes.currentRoute.id === CLINIC_SETUP_ROUTE_ID) routes.resetToDashboard({ runOnSelect: true });
    });
  });

  if (loggedIn) {
    if (shell) return <shell.SignedInShell />;
    return (
      <RootFrame>
        <DelayedProgressRing testId="shell-progress" />
      </RootFrame>
    );
  }
  return (
    <RootFrame>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Login key="loginScreen" />
      </div>
    </RootFrame>
  );
}

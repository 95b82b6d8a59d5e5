import { useCallback, useEffect, useRef, useState } from 'react';
import { Body1, Button, Caption1, Spinner, Title1 } from '@fluentui/react-components';
import { ErrorCircle24Filled } from '@fluentui/react-icons';
import { bootstrapBeforeLogin, errorText, printAppError, startAppRuntime, stackTraceOf } from './bootstrap';
import { ZorvantaApp } from './zorvanta_app';
import { ZorvantaThemeProvider } from '../theme/zorvanta_theme_provider';
import { BrandLogoTile } from '../common_widgets/brand_logo';
import { DialogLayerHost } from '../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../common_widgets/info_bar_display';
import { PanelMessagesHost } from '../framework/panels/panel_messages';

interface HostState {
  ready: boolean;
  /** Set when the last run failed; the thrown value itself may be anything, even undefined. */
  failed: boolean;
  error: unknown;
  stackTrace: string | null;
}

export interface BootstrapHostProps {
  /** The start-up steps before the root view shows; tests pass their own. */
  run?: () => Promise<void>;
  /** The steps once the root view shows (the app's runtime); none when a test passes its own run. */
  afterShown?: () => Promise<void>;
}

/** First lines of a stack trace, at most six. */
export function stackHead(stack: string, lines = 6): string {
  return stack.split('\n').slice(0, lines).join('\n');
}

/**
 * The splash shown while the start-up steps run, then the root view (the
 * login screen) while the rest of start-up loads; a failure of either shows
 * on the splash with Retry.
 */
export function BootstrapHost({ run = bootstrapBeforeLogin, afterShown = run === bootstrapBeforeLogin ? startAppRuntime : undefined }: BootstrapHostProps) {
  const [state, setState] = useState<HostState>({ ready: false, failed: false, error: null, stackTrace: null });
  const running = useRef(false);
  const mounted = useRef(true);

  const startBootstrap = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setState({ ready: false, failed: false, error: null, stackTrace: null });
    try {
      await run();
      if (mounted.current) setState({ ready: true, failed: false, error: null, stackTrace: null });
    } catch (error) {
      fail(error);
    } finally {
      running.current = false;
    }
  }, [run]);

  const fail = (error: unknown) => {
    const stack = stackTraceOf(error);
    printAppError('BOOTSTRAP', error, stack);
    if (mounted.current) setState({ ready: false, failed: true, error, stackTrace: stack });
  };

  // Once the root view is on screen (its own effects, the login's focus, ran first), the rest of start-up loads.
  useEffect(() => {
    if (state.ready && afterShown) afterShown().catch(fail);
  }, [state.ready, afterShown]);

  useEffect(() => {
    mounted.current = true;
    void startBootstrap();
    return () => {
      mounted.current = false;
    };
  }, [startBootstrap]);

  if (state.ready) {
    return (
      <ZorvantaThemeProvider>
        <ZorvantaApp />
        <DialogLayerHost />
        <InfoBarDisplayHost />
        <PanelMessagesHost />
      </ZorvantaThemeProvider>
    );
  }
  const failed = state.failed;

  return (
    <ZorvantaThemeProvider>
      <div
        style={{
          minHeight: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'linear-gradient(135deg, #eef4ff 0%, #f7f3ff 100%)',
          overflowY: 'auto',
        }}
      >
        <div style={{ width: '100%', maxWidth: 450, padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <BrandLogoTile size={80} radius={20} from={0xff2b7de9} to={0xff6a4cf0} />
          <Title1 as="h1" style={{ fontWeight: 700 }}>
            Zorvanta
          </Title1>
          <Body1>Medical Management System</Body1>
          {!failed && <Spinner aria-label="Starting" data-testid="splash-progress" />}
          {failed && (
            <>
              <ErrorCircle24Filled primaryFill="#d13438" />
              <Body1 data-testid="splash-error" style={{ textAlign: 'center', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                {`Startup failed:\n${errorText(state.error)}`}
              </Body1>
              <Button appearance="primary" onClick={() => void startBootstrap()}>
                Retry
              </Button>
              {state.stackTrace && (
                <Caption1
                  data-testid="splash-stack"
                  style={{ fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontFamily: 'monospace' }}
                >
                  {stackHead(state.stackTrace)}
                </Caption1>
              )}
            </>
          )}
        </div>
      </div>
    </ZorvantaThemeProvider>
  );
}

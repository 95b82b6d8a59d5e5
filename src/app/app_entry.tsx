import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BootstrapMetrics } from '../services/diagnostics/bootstrap_metrics';
import { installLineFilter } from '../platform/console/console_sink';
import { installGlobalErrorHooks } from '../platform/console/error_hooks';
import { shouldEmitConsoleLog } from '../services/logging/log_policy';
import { initializeDebugRuntimeLogSink } from '../services/logging/logger';
import { installRootRecordPrinter } from '../services/logging/zorvanta_logger';
import { printAppError } from './bootstrap';
import { BootstrapHost } from './bootstrap_host';
import { FrameworkErrorBoundary } from './error_boundary';

function configureBootstrap(): void {
  initializeDebugRuntimeLogSink();
  installLineFilter((line, loggerLevel) => shouldEmitConsoleLog(line, { loggerLevel }));
  installRootRecordPrinter();
  installGlobalErrorHooks(printAppError);
}

/**
 * The app from its start-up view on: the logging, the error hooks and the
 * root view. The entry loads this module by itself, so compiling and running
 * it is a task of its own, apart from the entry's and from the first render.
 */
export function startApp(programStartMs: number, root: HTMLElement): void {
  BootstrapMetrics.markAppStart(programStartMs);
  configureBootstrap();

  // End-to-end tests and the browser benchmarks drive the local database and the surfaces through probes; only their builds carry them.
  if (__ZORVANTA_TEST_HOOKS__) {
    const probe = new URLSearchParams(window.location.search).get('e2e');
    if (probe === 'local_db') void import('../local_engine/local_db_e2e_probe');
    if (probe === 'surfaces') void import('../data_access/repositories/surface_bench_probe');
    if (probe === 'calendar') void import('../features/calendar/calendar_bench_probe');
    if (probe === 'stats') void import('../features/stats/stats_bench_probe');
  }

  createRoot(root).render(
    <StrictMode>
      <FrameworkErrorBoundary>
        <BootstrapHost />
      </FrameworkErrorBoundary>
    </StrictMode>,
  );
}

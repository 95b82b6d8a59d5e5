// Must stay the first import: it takes the program start time.
import { programStartMs } from './app/program_start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BootstrapMetrics } from './services/diagnostics/bootstrap_metrics';
import { installLineFilter } from './platform/console/console_sink';
import { installGlobalErrorHooks } from './platform/console/error_hooks';
import { shouldEmitConsoleLog } from './services/logging/log_policy';
import { initializeDebugRuntimeLogSink } from './services/logging/logger';
import { installRootRecordPrinter } from './services/logging/zorvanta_logger';
import { printAppError } from './app/bootstrap';
import { BootstrapHost } from './app/bootstrap_host';
import { FrameworkErrorBoundary } from './app/error_boundary';

BootstrapMetrics.markAppStart(programStartMs);

function configureBootstrap(): void {
  initializeDebugRuntimeLogSink();
  installLineFilter((line, loggerLevel) => shouldEmitConsoleLog(line, { loggerLevel }));
  installRootRecordPrinter();
  installGlobalErrorHooks(printAppError);
}

configureBootstrap();

// End-to-end tests and the browser benchmarks drive the local database and the surfaces through probes; only their builds carry them.
if (__ZORVANTA_TEST_HOOKS__) {
  const probe = new URLSearchParams(window.location.search).get('e2e');
  if (probe === 'local_db') void import('./local_engine/local_db_e2e_probe');
  if (probe === 'surfaces') void import('./data_access/repositories/surface_bench_probe');
  if (probe === 'calendar') void import('./features/calendar/calendar_bench_probe');
  if (probe === 'stats') void import('./features/stats/stats_bench_probe');
}

// From a microtask, which runs as soon as this module has: the build loads react-dom's client
// runtime with the first root (see scripts/lazy_react_dom_client.ts), and the errors that
// runtime creates as it loads must not have this module's top level on their stacks.
queueMicrotask(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <FrameworkErrorBoundary>
        <BootstrapHost />
      </FrameworkErrorBoundary>
    </StrictMode>,
  );
});

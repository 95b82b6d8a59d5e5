/**
 * Uncaught errors of the page: script errors are reported with kind "ZONE",
 * unhandled promise rejections with "PLATFORM". Both are marked handled so
 * that the app keeps running. React render errors reach `onError` through the
 * error boundary with kind "FRAMEWORK".
 */
export type AppErrorReporter = (kind: string, error: unknown, stack?: string) => void;

let installed = false;

export function installGlobalErrorHooks(report: AppErrorReporter): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    report('ZONE', error, error instanceof Error ? error.stack : undefined);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason = event.reason;
    report('PLATFORM', reason, reason instanceof Error ? reason.stack : undefined);
    event.preventDefault();
  });
}

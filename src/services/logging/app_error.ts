import { printLine } from '../../platform/console/console_sink';

/** Text of a thrown value as the splash and the error lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    return own === '[object Object]' ? error.message : own;
  }
  return String(error);
}

/** The stack frames of an error, without the header line that repeats its message. */
export function stackTraceOf(error: unknown): string | null {
  if (!(error instanceof Error) || !error.stack) return null;
  const header = `${error.name}: ${error.message}`;
  const stack = error.stack.startsWith(header) ? error.stack.slice(header.length).replace(/^\n/, '') : error.stack;
  return stack.trim() === '' ? null : stack;
}

export function printAppError(kind: string, error: unknown, stackTrace?: string | null): void {
  printLine(`[APP_ERROR][${kind}] ${errorText(error)}`);
  if (stackTrace) printLine(`[APP_ERROR][${kind}][STACKTRACE]\n${stackTrace}`);
}

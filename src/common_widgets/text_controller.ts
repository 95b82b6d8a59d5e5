import { withoutNul } from '../utils/input_rules';
import { useSyncExternalStore } from 'react';

/**
 * A text buffer owned by the caller of a field: the field shows its text and
 * writes edits into it; the caller reads or replaces the text at any time.
 * Listeners run synchronously on every change.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = withoutNul(text);
  }

  get text(): string {
    return this.value;
  }

  /** Texts lose U+0000 here, before any field or record sees them. */
  set text(next: string) {
    next = withoutNul(next);
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The controller's current text; the calling view redraws when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
    () => controller.text,
  );
}

/** Turns an edit into the text the field keeps (`previous` is the text before the edit). */
export type InputFormatter = (next: string, previous: string) => string;

/** Lets only digits through. */
export const digitsOnly: InputFormatter = (next) => next.replace(/[^0-9]/g, '');

/** Refuses an edit whose result does not match the pattern (the text stays as it was). */
export function allowPattern(pattern: RegExp): InputFormatter {
  return (next, previous) => (next === '' || pattern.test(next) ? next : previous);
}

/** The text a field keeps of an edit: without U+0000 (a pasted "0944\u0000" is "0944"), then through the formatters. */
export function applyFormatters(formatters: readonly InputFormatter[] | null | undefined, next: string, previous: string): string {
  let text = withoutNul(next);
  for (const f of formatters ?? []) text = f(text, previous);
  return text;
}

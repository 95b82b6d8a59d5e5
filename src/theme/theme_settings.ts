import { createContext, useContext, useEffect, useReducer, useSyncExternalStore } from 'react';

/** What the theme follows of the device settings; the device settings bind theirs when they are made. */
export interface ThemeSettingsSource {
  /** Whether the dark look is chosen. */
  isDark(): boolean;
  /** Calls `listener` at every change of the settings (the look and the language); returns the removal. */
  observe(listener: () => void): () => void;
}

const unbound: ThemeSettingsSource = { isDark: () => false, observe: () => () => {} };

let source: ThemeSettingsSource = unbound;
let bindings = 0;
const bindingListeners = new Set<() => void>();

/** Lets the device settings tell the theme which look is chosen and when the settings change. */
export function bindThemeSettings(next: ThemeSettingsSource): void {
  source = next;
  bindings += 1;
  for (const listener of [...bindingListeners]) listener();
}

/** Whether the dark look is chosen now, read afresh at every call (for dialogs opened outside a component). */
export function currentThemeIsDark(): boolean {
  return source.isDark();
}

/**
 * The bound settings' changes as a change stream, for views that redraw on a
 * list of streams; a listener keeps following when other settings are bound.
 */
export const themeSettingsChanges = {
  listen(listener: () => void): { cancel: () => void } {
    let stop = source.observe(listener);
    const rebind = (): void => {
      stop();
      stop = source.observe(listener);
      listener();
    };
    bindingListeners.add(rebind);
    return {
      cancel: () => {
        stop();
        bindingListeners.delete(rebind);
      },
    };
  },
};

/** Redraws the caller at every change of the bound settings, and when other settings are bound. */
export function useThemeSettingsVersion(): number {
  const bound = useSyncExternalStore(
    (listener) => {
      bindingListeners.add(listener);
      return () => bindingListeners.delete(listener);
    },
    () => bindings,
    () => bindings,
  );
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.observe(() => bump()), [bound]);
  return bound + version;
}

/** The brightness the theme provider applies to its subtree. */
export const ThemeBrightnessContext = createContext<boolean>(false);

/** Whether the theme around the caller is the dark one. */
export function useThemeIsDark(): boolean {
  return useContext(ThemeBrightnessContext);
}

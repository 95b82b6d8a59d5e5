import { createContext, useContext } from 'react';

/** Reads whether the dark look is chosen; the device settings bind theirs when they are made. */
let isDarkReader: () => boolean = () => false;

/** Lets the device settings tell the theme whether the dark look is chosen. */
export function bindThemeBrightness(reader: () => boolean): void {
  isDarkReader = reader;
}

/** Whether the dark look is chosen now, read afresh at every call (for dialogs opened outside a component). */
export function currentThemeIsDark(): boolean {
  return isDarkReader();
}

/** The brightness the theme provider applies to its subtree. */
export const ThemeBrightnessContext = createContext<boolean>(false);

/** Whether the theme around the caller is the dark one. */
export function useThemeIsDark(): boolean {
  return useContext(ThemeBrightnessContext);
}

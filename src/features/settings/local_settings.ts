// The logger loads first: it reaches the observables through the launch flags,
// and entering that cycle from the observables side leaves them undefined.
import '../../services/logging/logger';
import { ObservablePersistingObject } from '../../core/observables';
import { applyDocumentLanguage } from '../../platform/document/document_language';
import { bindSelectedLocale, bindSettingsChanges, isTextTableLoaded, loadTextTable, locale, sanitizeLocaleIndex } from '../../services/localization/localization';
import { bindThemeSettings } from '../../theme/theme_settings';
import { bindFormatterSettings } from '../../utils/formatters';

export enum ThemeMode {
  light = 'light',
  dark = 'dark',
}

export const DEFAULT_DATE_FORMAT = 'dd/MM/yyyy';

/**
 * The settings that belong to this device rather than to the clinic: interface
 * language, date pattern and theme. Kept as one JSON entry in the box
 * "settings_local"; never sent to the backend. Change a field, then call
 * `notifyAndPersist()`.
 */
export class LocalSettings extends ObservablePersistingObject<LocalSettings> {
  /** 0 English, 1 Arabic. */
  selectedLocale = 0;
  dateFormat = DEFAULT_DATE_FORMAT;
  selectedTheme: ThemeMode = ThemeMode.light;

  constructor() {
    super('settings_local');
  }

  get isDark(): boolean {
    return this.selectedTheme === ThemeMode.dark;
  }

  fromJson(json: Record<string, unknown>): void {
    const storedLocale = json['selectedLocale'];
    if (storedLocale !== undefined && storedLocale !== null) {
      if (typeof storedLocale !== 'number' || !Number.isInteger(storedLocale)) {
        throw new TypeError(`settings_local: selectedLocale is not an integer: ${JSON.stringify(storedLocale)}`);
      }
      this.selectedLocale = sanitizeLocaleIndex(storedLocale);
    }
    const storedDateFormat = json['dateFormat'];
    if (storedDateFormat !== undefined && storedDateFormat !== null) {
      if (typeof storedDateFormat !== 'string') {
        throw new TypeError(`settings_local: dateFormat is not a text: ${JSON.stringify(storedDateFormat)}`);
      }
      this.dateFormat = storedDateFormat;
    }
    this.selectedTheme = json['selectedTheme'] === 1 ? ThemeMode.dark : ThemeMode.light;
  }

  toJson(): Record<string, unknown> {
    return {
      selectedLocale: this.selectedLocale,
      dateFormat: this.dateFormat,
      selectedTheme: this.selectedTheme === ThemeMode.dark ? 1 : 0,
    };
  }

  /** Switches between the light and the dark theme and persists. */
  toggleTheme(): void {
    this.selectedTheme = this.isDark ? ThemeMode.light : ThemeMode.dark;
    this.notifyAndPersist();
  }

  private pendingLocale: number | null = null;

  /**
   * Stores a language chosen in a selector (its value is the table index as
   * text; empty means English). A table whose texts are still loading is
   * switched to once they are here, unless another language was chosen since.
   */
  chooseLocale(value: string | null | undefined): void {
    const parsed = Number.parseInt(value && value.trim() !== '' ? value : '0', 10);
    const index = sanitizeLocaleIndex(parsed);
    this.pendingLocale = index;
    if (!isTextTableLoaded(index)) {
      void loadTextTable(index).then(
        () => {
          if (this.pendingLocale === index) this.chooseLocale(String(index));
        },
        () => undefined,
      );
      return;
    }
    this.pendingLocale = null;
    this.selectedLocale = index;
    this.notifyAndPersist();
  }
}

/** Keeps the page's language and direction in step with the chosen table. */
function followDocumentLanguage(): void {
  const table = locale.s;
  applyDocumentLanguage(table.languageCode, table.direction);
}

function createLocalSettings(): LocalSettings {
  const settings = new LocalSettings();
  bindSelectedLocale(() => settings.selectedLocale);
  bindSettingsChanges((listener) => {
    settings.observe(listener);
    return () => settings.unObserve(listener);
  });
  bindFormatterSettings({ dateFormat: () => settings.dateFormat });
  bindThemeSettings({
    isDark: () => settings.isDark,
    observe: (listener) => {
      settings.observe(listener);
      return () => settings.unObserve(listener);
    },
  });
  settings.observe(followDocumentLanguage);
  followDocumentLanguage();
  return settings;
}

/** The device settings of this run. */
export const localSettings: LocalSettings = createLocalSettings();

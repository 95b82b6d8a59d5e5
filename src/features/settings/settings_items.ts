/*
 * Builds the cards of the settings list from the session's rights and stored values, and supplies
 * the choices for those edited with a dropdown. Each card carries its current value as text
 * together with a callback that passes a new value to the source, so the dialog that edits it
 * needs no knowledge of where the value is kept. A separate check trims and validates a tenant
 * setting, throwing an error whose message is ready to be shown under the editor.
 */
import { ClockRegular, CurrencyDollarEuroRegular, DocumentTableRegular, LocalLanguageRegular } from '@fluentui/react-icons';
import { createElement, type ReactNode } from 'react';
import { Capability } from '../../services/permissions/capabilities';
import { txt } from '../../services/localization/localization';
import type { DropdownItem } from '../../common_widgets/modern_dropdown';
import { StateError } from '../../core/results';

/**
 * Selects the editor in the dialog. A `dropDown` item also needs its key handled in
 * `dropdownEntries`, or its list is empty; `none` draws no editor.
 */
export enum InputType {
  text = 'text',
  multiline = 'multiline',
  dropDown = 'dropDown',
  none = 'none',
}

/** One card of the settings list. */
export interface SettingsItemData {
  readonly title: string;
  readonly description: string;
  /** A Fluent icon element (never an emoji or another text glyph). */
  readonly icon: ReactNode;
  readonly inputType: InputType;
  /**
   * Also picks the dropdown entries and forms the editor's test id, so a renamed key must be
   * changed there too.
   */
  readonly key: string;
  /**
   * Null shows the card to every session.
   */
  readonly capability: Capability | null;
  readonly value: string;
  /**
   * May return a promise, which the dialog awaits; a throw or a rejection keeps the dialog open
   * with the message.
   */
  readonly onSave: (value: string) => unknown;
}

/** What the list is built from. */
export interface SettingsItemsSource {
  can(capability: Capability): boolean;
  readonly isAdmin: boolean;
  readonly isPrimaryAdmin: boolean;
  readonly currency: string;
  readonly timeFormat: string;
  readonly selectedLocale: number;
  saveCurrency(value: string): Promise<void>;
  saveTimeFormat(value: string): Promise<void>;
  /**
   * Returns nothing to wait for, so the dialog closes as soon as the call is over.
   */
  saveLanguage(value: string): void;
}

/** The settings list for the current session, before the capability filter. */
export function getSettingsItems(source: SettingsItemsSource): SettingsItemData[] {
  const items: SettingsItemData[] = [];
  const sensitive = source.can(Capability.accessSensitiveSettings);
  if (sensitive) {
    items.push({
      title: txt('currency'),
      description: txt('currency_desc'),
      icon: createElement(CurrencyDollarEuroRegular),
      inputType: InputType.text,
      key: 'currency',
      capability: Capability.accessSensitiveSettings,
      value: source.currency,
      onSave: (value) => source.saveCurrency(value),
    });
    items.push({
      title: txt('timeFormat'),
      description: txt('timeFormat_desc'),
      icon: createElement(ClockRegular),
      inputType: InputType.dropDown,
      key: 'timeFormat',
      capability: Capability.accessSensitiveSettings,
      value: source.timeFormat,
      onSave: (value) => source.saveTimeFormat(value),
    });
  }
  // Outside the condition above and without a capability, so a session with no special rights
  // still gets this card.
  items.push({
    title: txt('language'),
    description: txt('language_desc'),
    icon: createElement(LocalLanguageRegular),
    inputType: InputType.dropDown,
    key: 'language',
    capability: null,
    value: String(source.selectedLocale),
    onSave: (value) => source.saveLanguage(value),
  });
  // Both flags are needed: a secondary admin does not get the export card.
  if (source.isAdmin && source.isPrimaryAdmin) {
    items.push({
      title: txt('exportExcelTitle'),
      description: txt('exportExcelSubtitle'),
      icon: createElement(DocumentTableRegular),
      inputType: InputType.none,
      key: 'exportExcel',
      capability: Capability.accessSensitiveSettings,
      value: '',
      // There is nothing to edit here; the callback only satisfies the interface.
      onSave: () => undefined,
    });
  }
  // The two sensitive cards have passed this check already. It matters for the export card, which
  // was added on the admin flags alone and still needs its capability.
  return items.filter((item) => item.capability === null || source.can(item.capability));
}

/** A refusal shown under the editor. */
export { StateError };

/** Checks a tenant-setting value: trimmed, not empty unless allowed, one of the allowed values when given. */
export function checkedSettingValue(value: string, allowEmpty = true, allowedValues: ReadonlySet<string> | null = null): string {
  // With the allowed values '24h' and '12h', ' 24h ' returns '24h'. By default '   ' returns '',
  // but when a set is given the empty text must be in it, even with `allowEmpty` true.
  const trimmed = value.trim();
  if (!allowEmpty && trimmed === '') throw new StateError(txt('requiredField'));
  if (allowedValues && !allowedValues.has(trimmed)) throw new StateError(txt('requiredField'));
  return trimmed;
}

const BLUE = 0xff2196f3;
const GREEN = 0xff4caf50;

/** The dropdown entries of an item: the two languages, each named in itself, or the two time formats. */
export function dropdownEntries(key: string): DropdownItem<string>[] {
  // The values are the locale numbers as text, matching the card's `String(selectedLocale)`: 0 is
  // '0', English, and 1 is '1', Arabic. The labels are literals, so they read the same in either
  // language.
  if (key === 'language') {
    return [
      { value: '0', label: 'English', subtitle: 'Change language to English', badge: 'EN', badgeColor: BLUE, icon: createElement(LocalLanguageRegular) },
      { value: '1', label: 'العربية', subtitle: 'تغيير اللغة إلى العربية', badge: 'AR', badgeColor: GREEN, icon: createElement(LocalLanguageRegular) },
    ];
  }
  if (key === 'timeFormat') {
    return [
      { value: '24h', label: txt('timeFormat24h'), subtitle: txt('timeFormat24h_desc'), icon: createElement(ClockRegular) },
      { value: '12h', label: txt('timeFormat12h'), subtitle: txt('timeFormat12h_desc'), icon: createElement(ClockRegular) },
    ];
  }
  // An unknown key gives an empty list rather than an error.
  return [];
}

/*
 * Shows one settings item in a dialog, lets the user edit a local copy of its value and hands the
 * trimmed text to the item's own save callback. A save that succeeds closes the dialog; one that
 * fails puts its message under the editor and leaves the typed text in place. A flag shared by the
 * save, the buttons and the unmount cleanup records whether the dialog is still open, so a save
 * that ends late neither closes nor updates anything.
 */
import { Button, Input, Textarea } from '@fluentui/react-components';
import { DismissRegular } from '@fluentui/react-icons';
import { useEffect, useState, type ReactElement } from 'react';
import { dialogBox, dialogScrollArea, showDialog, type DialogRoute } from '../../common_widgets/dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernDropdown } from '../../common_widgets/modern_dropdown';
import { css, cssOf, Fixed, FONT_FAMILY, Palette, tintedText, withOpacity, pick } from '../../common_widgets/palette';
import { txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { Phase4SettingsStateBuilder, type ChangeNotification } from './phase4_settings_state_builder';
import { dropdownEntries, InputType, type SettingsItemData } from './settings_items';

/** The message of a refused save, without a leading "Bad state: ". */
export function saveErrorText(error: unknown): string {
  // A thrown value that is not an Error is shown through its string form.
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Bad state: ', '');
}

/** The settings item dialog is this wide, or the window less its margins. */
export const SETTINGS_DIALOG_WIDTH = 450;

export function SettingsItemDialog({ item, close, isDark = false, streams = [] }: { item: SettingsItemData; close: () => void; isDark?: boolean; streams?: ReadonlyArray<ChangeNotification> }): ReactElement {
  useLocalSettingsVersion();
  // The item's value only seeds this state; a later item passed to the same mounted dialog does
  // not overwrite what was typed.
  const [value, setValue] = useState(item.value);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A mutable box created once: changing it causes no render, and a save in progress reads its
  // present content instead of a value captured when the save began.
  const [shown] = useState(() => ({ current: true }));
  // A tap outside closes the dialog without telling it; a save still running then ends unseen.
  useEffect(() => {
    // Set again here because React may run an effect, its cleanup and the effect once more on the
    // same component; without this line the flag would stay false and a save could no longer close
    // the dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);

  // Trims a copy for the callback and leaves the field as typed, so '  USD ' is saved as 'USD'
  // while a refused '   ' stays visible.
  const save = async () => {
    const text = value.trim();
    setSaving(true);
    setError(null);
    try {
      // The await takes plain returns and promises alike, and a callback that throws at once lands
      // in the same catch as one that rejects.
      await item.onSave(text);
      // After the dialog has gone, another close could act on something else, so the save ends
      // here.
      if (!shown.current) return;
      // `saving` stays true on success, which keeps the buttons inactive until the dialog is
      // removed.
      shown.current = false;
      close();
    } catch (failure) {
      // A failure after closing is dropped; while open, the buttons come back so the user can
      // correct the text and try again.
      if (shown.current) {
        setError(saveErrorText(failure));
        setSaving(false);
      }
    }
  };

  const change = (next: string) => {
    setValue(next);
    // The message belongs to the text that was refused, so the first edit removes it.
    setError(null);
  };

  // Built inside the body so that a settings change redraws it from the current tables.
  const buildEditor = (): ReactElement | null => {
    // Stays null for an item with no editor, which leaves the body empty apart from a possible
    // error.
    let editor: ReactElement | null = null;
    if (item.inputType === InputType.text || item.inputType === InputType.multiline) {
      editor =
        item.inputType === InputType.text ? (
          <Input
            appearance="outline"
            data-testid={`${item.key}_text_field`}
            value={value}
            placeholder={item.title}
            onChange={(_e, d) => change(d.value)}
            input={{ dir: 'auto', 'aria-label': item.title }}
            style={{ width: '100%' }}
          />
        ) : (
          <Textarea
            appearance="outline"
            data-testid={`${item.key}_text_field`}
            rows={3}
            value={value}
            placeholder={item.title}
            onChange={(_e, d) => change(d.value)}
            textarea={{ dir: 'auto', 'aria-label': item.title }}
            style={{ width: '100%' }}
          />
        );
    } else if (item.inputType === InputType.dropDown) {
      // The dropdown takes null for "nothing chosen" and then shows the placeholder, so an empty
      // value is converted on the way in.
      editor = (
        <ModernDropdown<string>
          testId={`${item.key}_dropdown`}
          items={dropdownEntries(item.key)}
          value={value === '' ? null : value}
          onChanged={(next) => change(next)}
          placeholder={item.title}
          icon={item.icon}
          isDark={isDark}
          isLoading={false}
          searchable={false}
        />
      );
    }
    return editor;
  };

  const accent = pick(Palette.accent, isDark);
  // The icon's colour below is derived from the accent and this faint tint of it together, so both
  // change with the theme.
  const tile = withOpacity(accent, 0.1);
  // Close and Cancel clear the flag before they close, so a save still running ends unseen. While
  // saving, Cancel and Save have no handler, but the close button in the header keeps working.
  return (
    <div
      data-testid="settings-item-dialog"
      style={{
        ...dialogBox(SETTINGS_DIALOG_WIDTH),
        borderRadius: 16,
        background: cssOf(Palette.surface, isDark),
        color: cssOf(Palette.textPrimary, isDark),
        boxShadow: `0 8px 32px ${css(withOpacity(Fixed.black, isDark ? 0.5 : 0.25))}`,
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ flex: 'none', display: 'flex', gap: 12, alignItems: 'center', padding: '20px 20px 0' }}>
        <div style={{ width: 48, height: 48, flex: '0 0 48px', display: 'grid', placeItems: 'center', borderRadius: 12, fontSize: 24, background: css(tile), color: css(tintedText(accent, tile, isDark)) }}>
          {item.icon}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 24, fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere' }}>{item.title}</div>
          <div style={{ fontSize: 14, color: cssOf(Palette.textSecondary, isDark) }}>{item.description}</div>
        </div>
        <Button appearance="subtle" aria-label={txt('close')} icon={<DismissRegular />} data-testid="settings-dialog-close" onClick={() => ((shown.current = false), close())} />
      </div>
      <div style={{ ...dialogScrollArea, padding: '16px 20px 4px' }}>
        <Phase4SettingsStateBuilder
          streams={streams}
          label="SETTINGS_DIALOG"
          builder={() => (
            <div>
              {buildEditor()}
              {error !== null && (
                <div data-testid="settings-item-error" style={{ color: cssOf(Palette.red, isDark), fontSize: 12, marginTop: 10 }}>
                  {error}
                </div>
              )}
            </div>
          )}
        />
      </div>
      <div data-testid="settings-dialog-actions" style={{ flex: 'none', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 12, padding: 20 }}>
        <ModernButton label={txt('cancel')} type={ButtonType.outline} isDark={isDark} onPressed={saving ? null : () => ((shown.current = false), close())} testId="settings-dialog-cancel" />
        <ModernButton label={txt('save')} type={ButtonType.primary} isDark={isDark} isLoading={saving} onPressed={saving ? null : () => void save()} testId="settings-item-save" />
      </div>
    </div>
  );
}

/** Opens an item's dialog; a tap outside its box closes it. */
export function showSettingsItemDialog(item: SettingsItemData, isDark = false, streams: ReadonlyArray<ChangeNotification> = []): Promise<unknown> {
  // The dialog closes through its own route and passes no result, so the returned promise does not
  // tell a save from a cancel.
  return showDialog((route: DialogRoute<unknown>) => <SettingsItemDialog item={item} isDark={isDark} streams={streams} close={() => route.pop()} />, {
    barrierDismissible: true,
    label: item.title,
    testId: 'settings-dialog-box',
  });
}

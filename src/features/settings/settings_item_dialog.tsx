import { Button, Input, Spinner, Textarea } from '@fluentui/react-components';
import { useState, type ReactElement } from 'react';
import { showDialog, type DialogRoute } from '../../common_widgets/dialog_layer/dialog_layer';
import { txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { dropdownEntries, InputType, type SettingsItemData } from './settings_items';

/** The message of a refused save, without a leading "Bad state: ". */
export function saveErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Bad state: ', '');
}

export function SettingsItemDialog({ item, close }: { item: SettingsItemData; close: () => void }): ReactElement {
  useLocalSettingsVersion();
  const [value, setValue] = useState(item.value);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shown] = useState(() => ({ current: true }));

  const save = async () => {
    const text = value.trim();
    setSaving(true);
    setError(null);
    try {
      await item.onSave(text);
      if (!shown.current) return;
      shown.current = false;
      close();
    } catch (failure) {
      if (shown.current) {
        setError(saveErrorText(failure));
        setSaving(false);
      }
    }
  };

  const change = (next: string) => {
    setValue(next);
    setError(null);
  };

  let editor: ReactElement | null = null;
  if (item.inputType === InputType.text || item.inputType === InputType.multiline) {
    editor =
      item.inputType === InputType.text ? (
        <Input data-testid={`${item.key}_text_field`} value={value} placeholder={item.title} onChange={(_e, d) => change(d.value)} />
      ) : (
        <Textarea data-testid={`${item.key}_text_field`} rows={3} value={value} placeholder={item.title} onChange={(_e, d) => change(d.value)} />
      );
  } else if (item.inputType === InputType.dropDown) {
    editor = (
      <select data-testid={`${item.key}_dropdown`} aria-label={item.title} value={value} onChange={(e) => e.target.value !== '' && change(e.target.value)} style={{ width: '100%', padding: 8, borderRadius: 8 }}>
        {value === '' && <option value="">{item.title}</option>}
        {dropdownEntries(item.key).map((entry) => (
          <option key={entry.value} value={entry.value} title={entry.subtitle}>
            {entry.label}
          </option>
        ))}
      </select>
    );
  }

  return (
    <div role="dialog" aria-label={item.title} data-testid="settings-item-dialog" style={{ width: 450, maxWidth: '95vw', borderRadius: 16, padding: 20, background: 'var(--colorNeutralBackground1, #fff)', boxShadow: '0 8px 32px rgba(0,0,0,0.25)' }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center', borderRadius: 12, fontSize: 22 }}>{item.icon}</div>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 24, fontWeight: 600 }}>{item.title}</div>
          <div style={{ fontSize: 14 }}>{item.description}</div>
        </div>
        <Button appearance="subtle" aria-label={txt('close')} onClick={() => ((shown.current = false), close())}>
          ✕
        </Button>
      </div>
      <div style={{ marginTop: 16 }}>
        {editor}
        {error !== null && (
          <div data-testid="settings-item-error" style={{ color: 'red', fontSize: 12, marginTop: 10 }}>
            {error}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 20 }}>
        <Button appearance="outline" disabled={saving} onClick={() => ((shown.current = false), close())}>
          {txt('cancel')}
        </Button>
        <Button appearance="primary" data-testid="settings-item-save" disabled={saving} icon={saving ? <Spinner size="tiny" /> : undefined} onClick={() => void save()}>
          {txt('save')}
        </Button>
      </div>
    </div>
  );
}

/** Opens an item's dialog; a tap outside its box closes it. */
export function showSettingsItemDialog(item: SettingsItemData): Promise<unknown> {
  return showDialog((route: DialogRoute<unknown>) => <SettingsItemDialog item={item} close={() => route.pop()} />, { barrierDismissible: true });
}

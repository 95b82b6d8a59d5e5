/*
 * Draws the settings page: a grid of setting cards, the clinic profile, the user's own account,
 * and an admin part for roles that may access sensitive settings. The cards are built from the
 * current store values and the signed-in role, and each carries the save callback its dialog will
 * use. A clinic-wide save checks the value, writes it to the global store, waits for persistence
 * and then notifies the view, while a language choice goes to the device-local settings. The grid
 * and the item dialogs are handed the same two change streams, global records and local settings.
 */
import { SettingsRegular, ShieldKeyholeRegular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { cardDecoration, cssOf, Palette, textStyle, useAmbientIsDark } from '../../common_widgets/palette';
import { SessionRole } from '../../core/session/session_scope';
import { txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { ownAccount } from '../../services/login/login_service';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { Capability, roleAccess } from '../../services/permissions/role_access';
import { AdminsSettings } from './admins_settings';
import { ClinicProfileSection, type ClinicProfileStore } from './clinic_profile_section';
import { FeatureVisibilitySection } from './feature_visibility_section';
import { CURRENCY_KEY, globalSettings, TIME_FORMAT_KEY } from './global_settings';
import { localSettings } from './local_settings';
import { MyAccountSection } from './my_account_section';
import { Phase4SettingsStateBuilder } from './phase4_settings_state_builder';
import { Setting } from './setting';
import { checkedSettingValue, getSettingsItems, type SettingsItemData } from './settings_items';
import { showSettingsItemDialog } from './settings_item_dialog';
import { SectionHeader } from './settings_section_parts';
import { sessionShellHooks } from '../../services/login/session_hooks';
import { ExportExcelSettings } from './services_settings/export_excel_settings';
import { BackupsSettings } from './services_settings/backups_settings';

/** Stores one clinic-wide setting and waits until it is on the device and synchronised. */
export async function saveGlobalSetting(key: string, value: string, allowEmpty = true, allowedValues: ReadonlySet<string> | null = null): Promise<void> {
  // The check comes first because it throws on a refused value. As this function is async, the
  // caller sees a rejected promise and the store is left untouched.
  const checked = checkedSettingValue(value, allowEmpty, allowedValues);
  const store = globalSettings();
  store.set(new Setting().fromJson({ id: key, value: checked }));
  // If persisting rejects, the notification below is skipped and the error reaches the caller, so
  // a caller that awaits this function learns of success only after the write has finished.
  await store.persistAndSynchronize();
  store.records.notifyView();
}

/**
 * The locale has to be chosen before the shell is refreshed, or the rebuilt titles would still be
 * looked up in the previous language.
 */
function switchLanguage(value: string): void {
  localSettings.chooseLocale(value);
  // The shell rebuilds its route table (the titles are in the new language).
  sessionShellHooks.refreshAccess();
}

/**
 * Takes a fresh snapshot of role and stored values on every call, so it has to be called again, as
 * the grid's builder does, for a saved value to show up in the cards.
 */
function currentItems(): SettingsItemData[] {
  const store = globalSettings();
  return getSettingsItems({
    can: (capability) => roleAccess.can(capability),
    isAdmin: clinicSession.role === SessionRole.admin,
    isPrimaryAdmin: clinicSession.isPrimaryAdmin,
    currency: store.get(CURRENCY_KEY).value,
    timeFormat: store.get(TIME_FORMAT_KEY).value,
    selectedLocale: localSettings.selectedLocale,
    // Passing false for allowEmpty makes a blank currency a refused value instead of a stored one.
    saveCurrency: (value) => saveGlobalSetting(CURRENCY_KEY, value, false),
    // The set limits non-blank input to two spellings: '24h' is stored, whereas '13h' is refused
    // before anything is written.
    saveTimeFormat: (value) => saveGlobalSetting(TIME_FORMAT_KEY, value, true, new Set(['12h', '24h'])),
    saveLanguage: switchLanguage,
  });
}

function openItem(item: SettingsItemData, isDark: boolean): void {
  // Excel export has a dialog of its own and returns early, so the shared item dialog does not
  // open on top of it.
  if (item.key === 'exportExcel') {
    void ExportExcelSettings.show(isDark);
    return;
  }
  void showSettingsItemDialog(item, isDark, [globalSettings().records.stream, localSettings.stream]);
}

/**
 * One row of the grid. The text column needs minWidth 0, since a flex child otherwise refuses to
 * shrink below its content and a long title would push the button out instead of ending in an
 * ellipsis. The description is cut after two lines.
 */
function SettingsCard({ item, isDark }: { item: SettingsItemData; isDark: boolean }): ReactElement {
  return (
    <div data-testid={`settings-item-${item.key}`} style={{ ...cardDecoration(isDark), display: 'flex', alignItems: 'center', gap: 12, padding: 14 }}>
      <div style={{ width: 48, height: 48, flex: '0 0 48px', display: 'grid', placeItems: 'center', borderRadius: 12, background: cssOf(Palette.accent, isDark, 0.1), fontSize: 22 }}>{item.icon}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyle('h3', isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.title}</div>
        <div style={{ ...textStyle('small', isDark), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.description}</div>
      </div>
      <ModernButton label={txt('configure')} type={ButtonType.primary} compact isDark={isDark} onPressed={() => openItem(item, isDark)} testId={`configure-${item.key}`} />
    </div>
  );
}

/**
 * Adapter that lets the profile section work on the global store without knowing it. The store is
 * looked up inside each function, not when this module loads. Writing and persisting are separate
 * steps here, so several fields can be set first and then persisted together; set does no checking
 * of its own.
 */
const clinicProfileStore: ClinicProfileStore = {
  value: (key) => globalSettings().get(key).value,
  set: (key, value) => globalSettings().set(new Setting().fromJson({ id: key, value })),
  persisted: () => globalSettings().persistAndSynchronize(),
};

function AdminSection({ isDark }: { isDark: boolean }): ReactElement {
  // Both conditions must hold: a secondary admin who reaches this section still gets the backups
  // and team parts, but not the feature switches.
  const primary = clinicSession.role === SessionRole.admin && clinicSession.isPrimaryAdmin;
  return (
    <section data-testid="admin-section">
      <SectionHeader icon={<ShieldKeyholeRegular />} title={txt('adminSettings')} description={txt('adminSettingsDesc')} />
      {primary && <FeatureVisibilitySection store={globalSettings()} />}
      <BackupsSettings />
      {network.online.value ? (
        <AdminsSettings isDark={isDark} />
      ) : (
        <ModernInfoBar title={txt('offlineMode')} message={txt('adminSectionsOnlineOnly')} severity={InfoBarSeverity.warning} isDark={isDark} testId="admin-offline-bar" />
      )}
    </section>
  );
}

/**
 * The content is created inside the builder callback, not beforehand, so every run of the builder
 * reads the items and the sensitive-settings permission anew. Moving currentItems out of the
 * callback would freeze the cards at the values of the last outer render.
 */
function SettingsGrid({ isDark }: { isDark: boolean }): ReactElement {
  return (
    <Phase4SettingsStateBuilder
      streams={[globalSettings().records.stream, localSettings.stream]}
      label="SETTINGS"
      builder={() => (
        <div>
          <div style={{ display: 'grid', gap: 12 }} data-testid="settings-list">
            {currentItems().map((item) => (
              <SettingsCard key={item.key} item={item} isDark={isDark} />
            ))}
          </div>
          <ClinicProfileSection store={clinicProfileStore} isDark={isDark} />
          <MyAccountSection account={ownAccount} isDark={isDark} />
          {roleAccess.can(Capability.accessSensitiveSettings) && <AdminSection isDark={isDark} />}
        </div>
      )}
    />
  );
}

/** The screen of the settings route. */
export function SettingsScreen(): ReactElement {
  // The result is unused, but the call is a hook and has to stay unconditional at the top of the
  // component, before the translated texts below are read.
  useLocalSettingsVersion();
  const isDark = useAmbientIsDark();
  return (
    <div data-testid="settingsScreen" style={{ padding: 20, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginBottom: 16 }}>
        <div style={{ width: 44, height: 44, borderRadius: '50%', display: 'grid', placeItems: 'center', background: 'rgba(128,128,128,0.15)' }}>
          <SettingsRegular fontSize={24} />
        </div>
        <div>
          <div style={{ fontSize: 22, fontWeight: 700 }}>{txt('settings')}</div>
          <div style={{ fontSize: 13, opacity: 0.8 }}>{txt('manageApplicationSettings')}</div>
        </div>
      </div>
      <SettingsGrid isDark={isDark} />
    </div>
  );
}

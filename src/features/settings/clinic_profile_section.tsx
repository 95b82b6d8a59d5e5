/*
 * Lets a user with access to sensitive settings edit the clinic's name, phone and address. The
 * fields hold drafts that are read from the store at mount and go back to it when the save button
 * is pressed. Saving checks the trimmed drafts, writes the three settings and waits for the
 * device. The outcome comes back as a text key with a severity, which the component translates and
 * shows beside the button until it is closed or replaced.
 */
import { DentistRegular, EditRegular, SaveRegular } from '@fluentui/react-icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { txt } from '../../services/localization/localization';
import { Capability, roleAccess } from '../../services/permissions/role_access';
import { CLINIC_ADDRESS_KEY, CLINIC_NAME_KEY, CLINIC_PHONE_KEY, isClinicFormValid, PHONE_TYPING } from '../onboarding/clinic_setup_flow';
import { CollapsibleBlock, LabelledField, SectionHeader } from './settings_section_parts';
import { useMounted } from '../../common_widgets/use_mounted';

/** What the section reads and writes of the clinic-wide settings. */
export interface ClinicProfileStore {
  value(key: string): string;
  set(key: string, value: string): void;
  /** Resolves once the changes are on the device; fails when the local write failed. */
  persisted(): Promise<unknown>;
}

/** The phone filter: empty, or an optional leading plus and digits. */
export const phoneInputFilter = (next: string, previous: string): string => (next === '' || PHONE_TYPING.test(next) ? next : previous);

/**
 * Saves the profile when valid; the outcome's key is "clinicProfileSaved" only
 * after the device write succeeded.
 */
export async function saveClinicProfile(store: ClinicProfileStore, name: string, phone: string, address: string): Promise<{ key: string; severity: InfoBarSeverity }> {
  // The trimmed copies are checked and stored while the drafts stay as typed: " Clinic " is saved
  // as "Clinic", but the field keeps its spaces.
  const [n, p, a] = [name.trim(), phone.trim(), address.trim()];
  if (!isClinicFormValid(n, p, a)) return { key: 'clinicProfileValidation', severity: InfoBarSeverity.warning };
  // The writes follow the check, so an invalid form leaves the three settings untouched. set()
  // returns nothing to wait on; a failed device write surfaces through persisted() below.
  store.set(CLINIC_NAME_KEY, n);
  store.set(CLINIC_PHONE_KEY, p);
  store.set(CLINIC_ADDRESS_KEY, a);
  try {
    await store.persisted();
  } catch (error) {
    // The error text doubles as a text key: "Exception: someKey" becomes "someKey", and a text
    // that is blank after trimming falls back to "adminUpdateFailed".
    const text = error instanceof Error ? error.message : String(error);
    return { key: text.replace('Exception: ', '').trim() || 'adminUpdateFailed', severity: InfoBarSeverity.error };
  }
  return { key: 'clinicProfileSaved', severity: InfoBarSeverity.success };
}

export function ClinicProfileSection({ store, isDark }: { store: ClinicProfileStore; isDark: boolean }): ReactElement {
  const allowed = roleAccess.can(Capability.accessSensitiveSettings);
  // The initialiser functions run at mount only, so a later change of these settings in the store
  // does not overwrite what the user is typing.
  const [name, setName] = useState(() => store.value(CLINIC_NAME_KEY));
  const [phone, setPhone] = useState(() => store.value(CLINIC_PHONE_KEY));
  const [address, setAddress] = useState(() => store.value(CLINIC_ADDRESS_KEY));
  const [expanded, setExpanded] = useState(false);
  const [message, setMessage] = useState<{ key: string; severity: InfoBarSeverity } | null>(null);
  const [saving, setSaving] = useState(false);
  // Results that arrive after the section went away are not shown.
  const alive = useMounted();

  // The result shows beside the button; on a short window it is scrolled into view.
  const messageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // With no message the ref is null and nothing happens. The second "?." covers DOM environments
    // without scrollIntoView, and "nearest" leaves the page still when the message is already
    // visible.
    messageRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);

  const toggle = () => {
    if (allowed) setExpanded((v) => !v);
    else roleAccess.showDeniedInfoBar({ isDark }, Capability.accessSensitiveSettings, true);
  };
  const save = async () => {
    // While this is true the button gets a null handler, so a second press cannot start an
    // overlapping save.
    setSaving(true);
    const outcome = await saveClinicProfile(store, name, phone, address);
    if (!alive.current) return;
    setSaving(false);
    setMessage(outcome);
  };

  // The block needs both expanded and allowed, so it closes on the next render after the
  // permission is lost, even if it was open.
  return (
    <section data-testid="clinic-profile-section">
      <SectionHeader icon={<DentistRegular />} title={txt('clinicProfile')} description={txt('clinicProfileDesc')} />
      <CollapsibleBlock icon={<EditRegular />} title={txt('clinicProfile')} description={allowed ? txt('clinicProfileSectionDesc') : roleAccess.deniedSectionMessage()} expanded={expanded && allowed} onToggle={toggle} testId="clinic-profile-block">
        <LabelledField isDark={isDark} label={txt('clinicName')} value={name} onChange={setName} testId="clinic-name-field" />
        <LabelledField isDark={isDark} label={txt('phone')} type="tel" value={phone} onChange={setPhone} inputFormatters={[phoneInputFilter]} testId="clinic-phone-field" />
        <LabelledField isDark={isDark} label={txt('clinicAddress')} value={address} onChange={setAddress} testId="clinic-address-field" />
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4 }}>
          <ModernButton label={txt('saveClinicProfile')} type={ButtonType.primary} icon={<SaveRegular />} isDark={isDark} onPressed={saving ? null : () => void save()} testId="save-clinic-profile" />
          {message && (
            <div ref={messageRef} style={{ minWidth: 0, flex: '1 1 220px' }}>
              <ModernInfoBar title="" message={txt(message.key)} severity={message.severity} isDark={isDark} onClose={() => setMessage(null)} testId="clinic-profile-message" />
            </div>
          )}
        </div>
      </CollapsibleBlock>
    </section>
  );
}

/*
 * Checks the decision rules behind the settings page without rendering anything: which items a
 * role sees, which values are accepted, and what team member rows offer and show. The functions
 * under test are called directly with plain values, and the profile save runs against a small
 * recording store. Most cases are tables whose last column is the expected result, so a changed
 * rule shows up as one named row.
 */
import { describe, expect, it } from 'vitest';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { Capability } from '../../services/permissions/capabilities';
import { AppFormatters } from '../../utils/formatters';
import { displayRole, formatCreatedAt, roleOptionsForEditor, rowActions } from './admins_settings';
import { phoneInputFilter, saveClinicProfile, type ClinicProfileStore } from './clinic_profile_section';
import { emailChangeRefusal, passwordChangeRefusal, sanitizeEmail } from './my_account_section';
import { checkedSettingValue, getSettingsItems, StateError } from './settings_items';

/**
 * Builds the input for the item list. The two flags are independent, which lets the table tell a
 * secondary admin (true, false) from the primary one (true, true).
 */
const source = (admin: boolean, primary: boolean) => ({
  // A non-admin is denied just the sensitive-settings capability and granted the rest, so the
  // short list for reception comes from that denial or the admin flags.
  can: (c: Capability) => admin || c !== Capability.accessSensitiveSettings,
  isAdmin: admin,
  isPrimaryAdmin: primary,
  currency: 'SYP',
  timeFormat: '24h',
  selectedLocale: 0,
  saveCurrency: async () => undefined,
  saveTimeFormat: async () => undefined,
  saveLanguage: () => undefined,
});

describe('settings items per role', () => {
  it.each([
    ['reception or assistant', false, false, ['language']],
    ['a secondary admin', true, false, ['currency', 'timeFormat', 'language']],
    ['the primary admin', true, true, ['currency', 'timeFormat', 'language', 'exportExcel']],
  ])('%s', (_name, admin, primary, keys) => {
    // Comparing arrays fixes the order of the cards as well as their presence.
    expect(getSettingsItems(source(admin, primary)).map((i) => i.key)).toEqual(keys);
  });

  it('refuses a blank currency and values outside the allowed set, and trims', () => {
    // Three spaces count as blank: the value is trimmed before the emptiness check.
    expect(() => checkedSettingValue('   ', false)).toThrow(StateError);
    expect(() => checkedSettingValue('13h', true, new Set(['12h', '24h']))).toThrow(StateError);
    expect(checkedSettingValue('  USD ', false)).toBe('USD');
  });
});

describe('clinic profile save', () => {
  // Takes the persistence step as a parameter so that a test can make it succeed or fail, and
  // records every write in order.
  function store(persisted: () => Promise<unknown>) {
    const written: [string, string][] = [];
    const s: ClinicProfileStore = { value: () => '', set: (k, v) => void written.push([k, v]), persisted };
    return { s, written };
  }

  it('says saved only after the device write succeeded', async () => {
    const ok = store(async () => []);
    expect(await saveClinicProfile(ok.s, ' Smile ', '+963111', ' Main st ')).toEqual({ key: 'clinicProfileSaved', severity: InfoBarSeverity.success });
    // Name and address arrive trimmed, and the order of the writes is name, phone, address.
    expect(ok.written.map(([, v]) => v)).toEqual(['Smile', '+963111', 'Main st']);
    const failing = store(async () => {
      throw new Error('storeActivationFailure:settings_global:local_pending_timeout');
    });
    // The values are valid here, so the failure can only come from the persistence step; it must
    // come back as an error outcome and not as a rejected promise.
    const outcome = await saveClinicProfile(failing.s, 'Smile', '123', 'Main');
    expect(outcome.severity).toBe(InfoBarSeverity.error);
    expect(outcome.key).not.toBe('clinicProfileSaved');
  });

  // A lone plus is a legal intermediate state while typing, but at save time it is refused. The
  // check covers all fields before the first write, so a bad phone does not leave the new name
  // behind.
  it.each([
    ['a blank name', '  ', '123', 'Main'],
    ['a plus alone', 'Smile', '+', 'Main'],
  ])('refuses %s and stores nothing', async (_name, n, p, a) => {
    const { s, written } = store(async () => []);
    expect((await saveClinicProfile(s, n, p, a)).key).toBe('clinicProfileValidation');
    expect(written).toHaveLength(0);
  });

  // The second argument is the text before the edit. A bad edit is rejected as a whole, not
  // stripped: '1 2' after '1' gives '1', not '12'.
  it('filters the phone while typing', () => {
    expect(phoneInputFilter('+12', '+1')).toBe('+12');
    expect(phoneInputFilter('+1a', '+1')).toBe('+1');
    expect(phoneInputFilter('1 2', '1')).toBe('1');
  });
});

describe('my account checks', () => {
  it.each([
    ['no-at', 'pw', 'validEmailMustBeProvided'],
    ['new@c.test', '  ', 'currentPasswordRequired'],
    [' "ME@c.test\u200B" ', 'pw', 'noAccountChangesProvided'],
  ])('e-mail %j', (email, password, key) => {
    expect(emailChangeRefusal(email, password, 'me@c.test')?.key).toBe(key);
  });

  // ' abcde ' is seven characters long but trims to five, below the minimum of six, so padding
  // cannot satisfy the length rule.
  it.each([
    ['', 'secret1', 'secret1', 'currentPasswordRequired'],
    ['old', ' abcde ', ' abcde ', 'minimumPasswordLength6'],
    ['old', 'secret1', 'secret2', 'passwordsDoNotMatch'],
  ])('password %j %j %j', (current, next, confirmation, key) => {
    expect(passwordChangeRefusal(current, next, confirmation)?.key).toBe(key);
  });

  it('accepts a valid change and cleans addresses', () => {
    expect(emailChangeRefusal('new@c.test', 'pw', 'me@c.test')).toBeNull();
    // Both new passwords are trimmed before they are compared, so surrounding spaces do not count
    // as a mismatch.
    expect(passwordChangeRefusal('old', ' secret1 ', 'secret1')).toBeNull();
    expect(sanitizeEmail(" 'A@B.c'\uFEFF ")).toBe('a@b.c');
  });
});

// The primary admin may delete other admins; nobody may delete their own row; a secondary admin
// may neither edit nor delete another admin, yet has full control over a non-admin row such as
// 'nurse'.
describe('team member rows', () => {
  it.each([
    [true, false, 'admin', { canEdit: true, canDelete: true }],
    [true, true, 'admin', { canEdit: true, canDelete: false }],
    [false, true, 'admin', { canEdit: true, canDelete: false }],
    [false, false, 'admin', { canEdit: false, canDelete: false }],
    [false, false, 'nurse', { canEdit: true, canDelete: true }],
  ])('primary=%s self=%s role=%s', (primary, self, role, actions) => {
    expect(rowActions(primary, self, role)).toEqual(actions);
  });

  it('offers admin only to the primary admin or on the own row; shows unknown roles as reception', () => {
    // A secondary admin editing someone else cannot hand out the admin role. On the own row it
    // stays in the list, so the current role can be shown.
    expect(roleOptionsForEditor(false, false)).toEqual(['assistant', 'reception']);
    expect(roleOptionsForEditor(false, true)).toContain('admin');
    expect(displayRole(' Owner ')).toBe('reception');
  });

  // Months in the Date constructor count from zero, so 2 is March. Text that is not an ISO time
  // falls back to its first word, which is why '12 March 2026' shows as '12'.
  it.each([
    ['an ISO-8601 time', ' 2026-03-04 10:00:00 ', AppFormatters.date(new Date(2026, 2, 4, 10))],
    ['a loose text the browser would read as a date', '12 March 2026', '12'],
    ['a word', 'yesterday noon', 'yesterday'],
    ['nothing', '', ''],
  ])('shows the creation time of %s', (_name, createdAt, shown) => {
    expect(formatCreatedAt(createdAt)).toBe(shown);
  });
});

/*
 * Tests the settings screen and its item dialog, first as a whole for different roles and then the
 * dialog by itself. Screen tests put a session straight into the shared login object and render
 * the dialog layer host beside the screen when a dialog has to open. Dialog tests render the
 * component with a mock `close`, or go through the real layer where closing from outside matters.
 * Session, network state, language and hooks are shared across the module, so they are put back
 * after use.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, dialogLayer, popAllDialogs, showDialog as openOnLayer } from '../../common_widgets/dialog_layer/dialog_layer';
import { AuthIdentity, RoleScope, SessionRole, SessionScope, TenantScope } from '../../core/session/session_scope';
import { routes } from '../../framework/navigation/routes';
import { locale, txt } from '../../services/localization/localization';
import { login } from '../../services/login/login_service';
import { installSessionShellHooks } from '../../services/login/session_hooks';
import { network } from '../../services/network/network';
import { CURRENCY_KEY, globalSettings } from './global_settings';
import { localSettings } from './local_settings';
import { SettingsItemDialog, showSettingsItemDialog } from './settings_item_dialog';
import { InputType, StateError, type SettingsItemData } from './settings_items';
import { SettingsScreen } from './settings_screen';
import { installBackups, type _Backups } from '../../services/backups';
import { FakeBackupsService } from './services_settings/test_fixtures/fake_backups';

/**
 * Writes the session directly, with no sign-in run. `primary` defaults to false, so an admin here
 * is a secondary one unless stated.
 */
function signInAs(role: SessionRole, primary = false): void {
  login.sessionScope = new SessionScope(new AuthIdentity('me', 'me@c.test', true), new TenantScope('t1'), new RoleScope(role, primary));
  login.email = 'me@c.test';
}

// A fresh fake for each test keeps call logs and lists apart. The cast is needed because the fake
// implements only the interface the panel uses.
beforeEach(() => installBackups(new FakeBackupsService() as unknown as _Backups));

afterEach(() => {
  // Dialogs are popped while their host is still mounted, and inside `act` so that React applies
  // the change before the cleanup unmounts everything.
  act(() => popAllDialogs());
  cleanup();
  // These objects outlive a test, so a role or an online state left behind would change what the
  // next one renders.
  login.sessionScope = SessionScope.empty;
  login.email = '';
  network.online.call(false);
});

/**
 * Returns the cards in document order, so comparing the list checks their order as well as their
 * presence.
 */
const cardKeys = () => within(screen.getByTestId('settings-list')).getAllByTestId(/^settings-item-/).map((card) => card.dataset.testid);

describe('settings screen per role', () => {
  // Each row gives a name for the title, the role, the primary flag, the expected cards in order,
  // and whether the admin and feature sections appear.
  it.each([
    ['reception', SessionRole.reception, false, ['settings-item-language'], { admin: false, features: false }],
    ['assistant', SessionRole.assistant, false, ['settings-item-language'], { admin: false, features: false }],
    ['a secondary admin', SessionRole.admin, false, ['settings-item-currency', 'settings-item-timeFormat', 'settings-item-language'], { admin: true, features: false }],
    [
      'the primary admin',
      SessionRole.admin,
      true,
      ['settings-item-currency', 'settings-item-timeFormat', 'settings-item-language', 'settings-item-exportExcel'],
      { admin: true, features: true },
    ],
  ])('%s sees its cards and sections', (_name, role, primary, cards, sections) => {
    signInAs(role, primary);
    render(<SettingsScreen />);
    expect(cardKeys()).toEqual(cards);
    expect(screen.getByTestId('clinic-profile-section')).toBeTruthy();
    expect(screen.getByTestId('my-account-section')).toBeTruthy();
    // `queryByTestId` returns null where `getByTestId` would throw, so one line covers both the
    // present and the absent case.
    expect(screen.queryByTestId('admin-section') !== null).toBe(sections.admin);
    expect(screen.queryByTestId('feature-visibility-section') !== null).toBe(sections.features);
  });

  it('puts the offline bar in place of the team members while the backend is unreachable', () => {
    signInAs(SessionRole.admin, true);
    network.online.call(false);
    render(<SettingsScreen />);
    expect(screen.getByTestId('admin-offline-bar').textContent).toContain(txt('adminSectionsOnlineOnly'));
    expect(screen.queryByTestId('admins-settings')).toBeNull();
    // The backups section stays in place offline; the bar replaces the team members alone.
    expect(screen.getByTestId('backups-settings')).toBeTruthy();
    // The first screen is unmounted before the second render, otherwise both would be in the
    // document and the queries would find the offline bar of the first.
    cleanup();
    network.online.call(true);
    render(<SettingsScreen />);
    expect(screen.getByTestId('admins-settings')).toBeTruthy();
    expect(screen.queryByTestId('admin-offline-bar')).toBeNull();
  });

  it('opens an item in its dialog starting from the stored value', async () => {
    // A secondary admin is enough, since the time format card does not depend on the primary flag.
    signInAs(SessionRole.admin);
    // The dialog opens on the layer and not inside the screen, so the host must be rendered as
    // well.
    render(
      <>
        <DialogLayerHost />
        <SettingsScreen />
      </>,
    );
    fireEvent.click(screen.getByTestId('configure-timeFormat'));
    const dialog = await screen.findByTestId('settings-item-dialog');
    expect(within(dialog).getByTestId('dropdown-value').textContent).toBe(txt('timeFormat24h'));
  });
});

describe('saving from the settings screen', () => {
  it('stores a trimmed currency and refuses a blank one under the field', async () => {
    signInAs(SessionRole.admin);
    render(
      <>
        <DialogLayerHost />
        <SettingsScreen />
      </>,
    );
    fireEvent.click(screen.getByTestId('configure-currency'));
    // Three spaces are trimmed to an empty text before the save, which is what gets refused.
    fireEvent.change(await screen.findByTestId('currency_text_field'), { target: { value: '   ' } });
    // The async `act` also lets the awaited save and the state updates after it finish; `void`
    // drops the boolean that `fireEvent` returns.
    await act(async () => void fireEvent.click(screen.getByTestId('settings-item-save')));
    expect((await screen.findByTestId('settings-item-error')).textContent).toBe(txt('requiredField'));
    // The refused save must leave the stored currency as it was.
    expect(globalSettings().get(CURRENCY_KEY).value).toBe('SYP');
    fireEvent.change(screen.getByTestId('currency_text_field'), { target: { value: ' USD ' } });
    await act(async () => void fireEvent.click(screen.getByTestId('settings-item-save')));
    await waitFor(() => expect(screen.queryByTestId('settings-item-dialog')).toBeNull());
    expect(globalSettings().get(CURRENCY_KEY).value).toBe('USD');
  });

  it('switches the language to Arabic, right to left, and rebuilds the route table', async () => {
    signInAs(SessionRole.reception);
    // The spy replaces the real refresh, so the test counts the calls without rebuilding the route
    // table.
    const refresh = vi.spyOn(routes, 'refreshAccess').mockImplementation(() => undefined);
    // As the shell wiring does: the session side's access refresh is the route table's.
    const previousHooks = installSessionShellHooks({ refreshAccess: () => routes.refreshAccess() });
    try {
      render(
        <>
          <DialogLayerHost />
          <SettingsScreen />
        </>,
      );
      fireEvent.click(screen.getByTestId('configure-language'));
      const dialog = await screen.findByTestId('settings-item-dialog');
      fireEvent.click(within(dialog).getByTestId('dropdown-field'));
      // Found by the language's own name, which is a literal in the entries and does not depend on
      // the current language.
      fireEvent.click(within(dialog).getAllByTestId('dropdown-option').find((o) => o.textContent?.includes('العربية'))!);
      await act(async () => void fireEvent.click(screen.getByTestId('settings-item-save')));
      expect(localSettings.selectedLocale).toBe(1);
      expect(locale.s.direction).toBe('rtl');
      // One save must cause exactly one refresh, through the hook installed above.
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('settings-item-dialog')).toBeNull();
      expect(screen.getByTestId('settings-item-language').textContent).toContain(txt('language'));
    } finally {
      // Runs even when an expectation fails, or later tests would start in Arabic. The language
      // goes back first, while the spy and the test's hook are still in place, so a refresh it
      // sets off does not reach the real route table.
      act(() => localSettings.chooseLocale('0'));
      refresh.mockRestore();
      installSessionShellHooks(previousHooks);
    }
  });
});

/**
 * The type makes a caller state the input type and key; the spread comes last, so given fields win
 * over the defaults.
 */
function item(overrides: Partial<SettingsItemData> & Pick<SettingsItemData, 'inputType' | 'key'>): SettingsItemData {
  return { title: 'Title', description: 'Description', icon: null, capability: null, value: '', onSave: () => undefined, ...overrides };
}

/**
 * Renders the dialog without the layer. Because `close` is a mock, the dialog stays mounted after
 * closing, and tests judge by the calls to `close`.
 */
function showDialog(data: SettingsItemData) {
  const close = vi.fn();
  render(<SettingsItemDialog item={data} close={close} />);
  return close;
}

/** Opens a plain dialog, or the item's dialog when given, on the dialog layer. */
function showDialogOnLayer(label: string, data?: SettingsItemData): Promise<unknown> {
  // With item data the label is not used, because the item's own title names the dialog.
  return data ? showSettingsItemDialog(data) : openOnLayer(() => <p>{label}</p>, { barrierDismissible: true });
}

/**
 * Looked up at every call, so a check after a render reads the button as it stands then.
 */
const saveButton = () => screen.getByTestId('settings-item-save') as HTMLButtonElement;
const cancelButton = () => screen.getByTestId('settings-dialog-cancel') as HTMLButtonElement;

describe('settings item dialog', () => {
  it('shows a refusal under the field, keeps the typed text, and drops the message at the next keystroke', async () => {
    // Throws at once instead of returning a rejected promise, which covers a callback that fails
    // synchronously.
    const onSave = vi.fn((value: string) => {
      if (value === '') throw new StateError(txt('requiredField'));
    });
    const close = showDialog(item({ key: 'currency', inputType: InputType.text, value: 'SYP', onSave }));
    const field = screen.getByTestId('currency_text_field') as HTMLInputElement;
    expect(field.value).toBe('SYP');
    fireEvent.change(field, { target: { value: '   ' } });
    await act(async () => void fireEvent.click(saveButton()));
    // The callback gets the trimmed '' while the field, checked below, still holds the three
    // spaces.
    expect(onSave).toHaveBeenCalledWith('');
    expect(screen.getByTestId('settings-item-error').textContent).toBe(txt('requiredField'));
    expect(field.value).toBe('   ');
    // A refusal must hand the buttons back, or the user could not try again.
    expect(saveButton().disabled).toBe(false);
    expect(cancelButton().disabled).toBe(false);
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'U' } });
    expect(screen.queryByTestId('settings-item-error')).toBeNull();
  });

  it('hands the trimmed text to the save and closes once it succeeds; buttons wait meanwhile', async () => {
    // Filled in by the promise inside `onSave`, so it can be called only after the save has
    // started; it lets the test hold the save open and check the state in between.
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const close = showDialog(item({ key: 'currency', inputType: InputType.text, value: 'SYP', onSave }));
    fireEvent.change(screen.getByTestId('currency_text_field'), { target: { value: '  USD ' } });
    await act(async () => void fireEvent.click(saveButton()));
    expect(onSave).toHaveBeenCalledWith('USD');
    expect(saveButton().disabled).toBe(true);
    expect(cancelButton().disabled).toBe(true);
    // The header's close button stays usable, so a save that hangs cannot trap the user in the
    // dialog.
    expect((screen.getByLabelText(txt('close')) as HTMLButtonElement).disabled).toBe(false);
    expect(close).not.toHaveBeenCalled();
    // Resolving inside `act` lets the rest of the save run before `close` is counted.
    await act(async () => finish());
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('picks a language from the dropdown and saves its value', async () => {
    const onSave = vi.fn();
    const close = showDialog(item({ key: 'language', inputType: InputType.dropDown, value: '0', onSave }));
    const control = screen.getByTestId('language_dropdown');
    expect(within(control).getByTestId('dropdown-value').textContent).toBe('English');
    fireEvent.click(within(control).getByTestId('dropdown-field'));
    const options = within(control).getAllByTestId('dropdown-option');
    // The text content joins label, subtitle and badge without spaces: 'English', 'Change language
    // to English' and 'EN' become one string.
    expect(options.map((o) => o.textContent)).toEqual(['EnglishChange language to EnglishEN', 'العربيةتغيير اللغة إلى العربيةAR']);
    fireEvent.click(options[1]);
    // The choice shows in the dialog at once, but it reaches `onSave` only with the click on Save.
    expect(within(control).getByTestId('dropdown-value').textContent).toBe('العربية');
    await act(async () => void fireEvent.click(saveButton()));
    expect(onSave).toHaveBeenCalledWith('1');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows the title as placeholder for an empty stored value, and Cancel closes without saving', () => {
    const onSave = vi.fn();
    // The empty value reaches the dropdown as null, which brings up the placeholder, here the
    // default title 'Title'.
    const close = showDialog(item({ key: 'timeFormat', inputType: InputType.dropDown, value: '', onSave }));
    expect(within(screen.getByTestId('timeFormat_dropdown')).getByTestId('dropdown-placeholder').textContent).toBe('Title');
    fireEvent.click(cancelButton());
    expect(close).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('closes from the screen with a tap outside the box', async () => {
    signInAs(SessionRole.reception);
    render(
      <>
        <DialogLayerHost />
        <SettingsScreen />
      </>,
    );
    fireEvent.click(screen.getByTestId('configure-language'));
    await screen.findByTestId('settings-item-dialog');
    // The barrier is driven with a pointer press here, not with a click.
    fireEvent.pointerDown(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(dialogLayer.count).toBe(0));
  });

  it('lets a save run on unseen after a tap outside, without closing anything else', async () => {
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<DialogLayerHost />);
    // A plain dialog lies beneath the item's dialog, so a close too many would show up as a count
    // of 0 at the end.
    const other = showDialogOnLayer('other');
    void showDialogOnLayer('settings', item({ key: 'currency', inputType: InputType.text, value: 'SYP', onSave }));
    await screen.findByTestId('settings-item-dialog');
    // The save starts and stays pending, because `finish` has not been called yet.
    await act(async () => void fireEvent.click(saveButton()));
    const barriers = screen.getAllByTestId('dialog-barrier');
    // The last barrier in document order belongs to the dialog opened last.
    fireEvent.pointerDown(barriers[barriers.length - 1]);
    await waitFor(() => expect(dialogLayer.count).toBe(1));
    // The save now succeeds with its dialog already gone. The flag cleared at unmount stops it
    // before `close`, so the count stays at 1 and the plain dialog remains.
    await act(async () => finish());
    expect(dialogLayer.count).toBe(1);
    expect(onSave).toHaveBeenCalledWith('SYP');
    // Closing the plain dialog settles its promise, and awaiting that keeps the test from ending
    // with a dialog still open.
    act(() => void popAllDialogs());
    await other;
  });
});

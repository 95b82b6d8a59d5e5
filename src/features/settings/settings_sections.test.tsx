/*
 * Renders three settings sections with React Testing Library and drives them as a user would:
 * opening a block, typing, pressing buttons and answering the confirmation dialog. Each section
 * gets a fake store or account that records what it was asked to do, so the tests can check both
 * the text on screen and the calls behind it. The signed-in role, open dialogs and info bars are
 * shared state outside the components; the role is set before rendering and all three are reset
 * after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, dialogLayer, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { clearInfoBars, InfoBarDisplayHost } from '../../common_widgets/info_bar_display';
import { AuthIdentity, RoleScope, SessionRole, SessionScope, TenantScope } from '../../core/session/session_scope';
import { txt } from '../../services/localization/localization';
import { login } from '../../services/login/login_service';
import { roleAccess } from '../../services/permissions/role_access';
import { CLINIC_ADDRESS_KEY, CLINIC_NAME_KEY, CLINIC_PHONE_KEY } from '../onboarding/clinic_setup_flow';
import { ClinicProfileSection, type ClinicProfileStore } from './clinic_profile_section';
import { FeatureVisibilitySection, type FeatureSwitchStore } from './feature_visibility_section';
import { MyAccountSection, type AccountChanges } from './my_account_section';

/**
 * Puts a complete session on the login service directly, without a real sign-in. Call it before
 * render, so the section sees the role on its first pass.
 */
function signInAs(role: SessionRole): void {
  login.sessionScope = new SessionScope(new AuthIdentity('me', 'me@c.test', true), new TenantScope('t1'), new RoleScope(role, role === SessionRole.admin));
}

// Dialogs and info bars are cleared while their hosts are still mounted, hence the act wrappers;
// the components are unmounted next. Resetting the session last keeps an admin role from leaking
// into the next test.
afterEach(() => {
  act(() => popAllDialogs());
  act(() => clearInfoBars());
  cleanup();
  login.sessionScope = SessionScope.empty;
});

/**
 * Replaces the whole content of the field in one change event, so a value such as '12a' reaches
 * the filter as a single edit and not character by character.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const valueOf = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;
/**
 * The header row is the first button in a block, ahead of any in the body, so index 0 is the one
 * that toggles it.
 */
const openBlock = (testId: string) => fireEvent.click(within(screen.getByTestId(testId)).getAllByRole('button')[0]);

describe('clinic profile section', () => {
  // The values are fixed and writes go only to the list. A save therefore does not change what
  // value returns, and the assertions on written show exactly what was sent.
  function profileStore() {
    const values = new Map([
      [CLINIC_NAME_KEY, 'clinicName'],
      [CLINIC_PHONE_KEY, '1234567890'],
      [CLINIC_ADDRESS_KEY, 'clinicAddress'],
    ]);
    const written: [string, string][] = [];
    const store: ClinicProfileStore = { value: (key) => values.get(key) ?? '', set: (key, value) => void written.push([key, value]), persisted: async () => [] };
    return { store, written };
  }

  it('stays closed for a non-admin, with the denied text, and a tap shows the denied bar', () => {
    signInAs(SessionRole.reception);
    render(
      <>
        <InfoBarDisplayHost />
        <ClinicProfileSection store={profileStore().store} isDark={false} />
      </>,
    );
    const block = screen.getByTestId('clinic-profile-block');
    expect(block.textContent).toContain(roleAccess.deniedSectionMessage());
    // The tap must not open the block for this role; the missing name field proves it, since the
    // body is mounted only when expanded.
    openBlock('clinic-profile-block');
    expect(screen.queryByTestId('clinic-name-field')).toBeNull();
    // The denied text is already in the block itself, so the span selector is there to pick out
    // the one in the info bar.
    expect(screen.getByText(roleAccess.deniedSectionMessage(), { selector: 'span' })).toBeTruthy();
  });

  it('starts from the stored values, filters the phone while typing, refuses invalid input and saves valid input in order', async () => {
    signInAs(SessionRole.admin);
    const { store, written } = profileStore();
    render(<ClinicProfileSection store={store} isDark={false} />);
    openBlock('clinic-profile-block');
    expect([valueOf('clinic-name-field'), valueOf('clinic-phone-field'), valueOf('clinic-address-field')]).toEqual(['clinicName', '1234567890', 'clinicAddress']);

    // The letter makes the filter refuse the entire edit, so the field keeps '1234567890' and does
    // not become '12'.
    type('clinic-phone-field', '12a');
    expect(valueOf('clinic-phone-field')).toBe('1234567890');
    // A lone plus passes the typing filter, as it may be the start of an international number, but
    // the save below refuses it and writes nothing.
    type('clinic-phone-field', '+');
    expect(valueOf('clinic-phone-field')).toBe('+');
    await act(async () => void fireEvent.click(screen.getByTestId('save-clinic-profile')));
    expect(screen.getByTestId('clinic-profile-message').textContent).toBe(txt('clinicProfileValidation'));
    expect(written).toEqual([]);

    // The address is left alone on purpose of coverage: an unchanged field is written too, third
    // in order, while '  Smile ' is stored without its spaces.
    type('clinic-phone-field', '+963111');
    type('clinic-name-field', '  Smile ');
    await act(async () => void fireEvent.click(screen.getByTestId('save-clinic-profile')));
    expect(written).toEqual([
      [CLINIC_NAME_KEY, 'Smile'],
      [CLINIC_PHONE_KEY, '+963111'],
      [CLINIC_ADDRESS_KEY, 'clinicAddress'],
    ]);
    expect(screen.getByTestId('clinic-profile-message').textContent).toBe(txt('clinicProfileSaved'));
    // The result stands beside the button, inside the open block, not below the section.
    expect(screen.getByTestId('clinic-profile-block').contains(screen.getByTestId('clinic-profile-message'))).toBe(true);
    expect(screen.getByTestId('save-clinic-profile').parentElement?.contains(screen.getByTestId('clinic-profile-message'))).toBe(true);
    // Closing the bar has to remove the message itself, not merely hide it, as the query by test
    // id then finds nothing.
    fireEvent.click(within(screen.getByTestId('clinic-profile-message')).getByTestId('info-bar-close'));
    expect(screen.queryByTestId('clinic-profile-message')).toBeNull();
  });
});

describe('my account section', () => {
  // Both change functions resolve at once by default; a test overrides a single call where it
  // needs a failure or a pending promise.
  function account(email = 'me@c.test') {
    const changes: AccountChanges & { email: string } = {
      email,
      changeCurrentEmail: vi.fn(async () => undefined),
      changeCurrentPassword: vi.fn(async () => undefined),
    };
    return changes;
  }

  // The dialog host is rendered next to the section because the confirmation dialog is drawn
  // there; without it there would be no yes or no button to press.
  function show(changes: AccountChanges) {
    render(
      <>
        <DialogLayerHost />
        <MyAccountSection account={changes} isDark={false} />
      </>,
    );
  }
  // Returns null when no message is shown, so a test can tell silence from an empty text.
  const message = () => screen.queryByTestId('my-account-message')?.textContent ?? null;
  // The async act lets promise callbacks started by the click settle, so state set after an await
  // is on screen before the next assertion.
  const press = (testId: string) => act(async () => void fireEvent.click(screen.getByTestId(testId)));
  // Waits for the dialog to appear before clicking, since it opens in response to the earlier
  // press.
  const answer = async (yes: boolean) => {
    await screen.findByTestId('modern-dialog');
    await act(async () => void fireEvent.click(screen.getByTestId(yes ? 'modern-dialog-save' : 'modern-dialog-cancel')));
  };

  it('names the signed-in e-mail, or says there is none', () => {
    show(account(''));
    expect(screen.getByTestId('current-email-line').textContent).toBe(`${txt('currentEmail')}: ${txt('noEmail')}`);
  });

  // Each input is refused before the confirmation step, so the dialog count stays at zero and the
  // account is not called. In the last row, quotes, capitals and a zero-width character are
  // cleaned away and the signed-in address remains.
  it.each([
    ['an address that is no address', 'not-mail', 'pw', 'validEmailMustBeProvided'],
    ['no current password', 'new@c.test', '  ', 'currentPasswordRequired'],
    ['the signed-in address in another dress', ' "ME@C.TEST"\u200B', 'pw', 'noAccountChangesProvided'],
  ])('refuses %s without asking', async (_name, email, password, key) => {
    const changes = account();
    show(changes);
    openBlock('change-email-block');
    type('new-email-field', email);
    type('email-current-password-field', password);
    await press('change-email-button');
    expect(message()).toBe(txt(key));
    expect(dialogLayer.count).toBe(0);
    expect(changes.changeCurrentEmail).not.toHaveBeenCalled();
  });

  it('sends the cleaned address after a yes, shows a failure, and does nothing after a no', async () => {
    const changes = account();
    // The rejection is queued for the first real call. Answering no makes no call and so does not
    // use it up; it is the second attempt, after the yes, that fails.
    vi.mocked(changes.changeCurrentEmail).mockRejectedValueOnce(new Error('Exception: emailAlreadyInUse'));
    show(changes);
    openBlock('change-email-block');
    type('new-email-field', ' New@C.test ');
    type('email-current-password-field', ' pw ');
    await press('change-email-button');
    await answer(false);
    expect(changes.changeCurrentEmail).not.toHaveBeenCalled();
    expect(message()).toBeNull();

    // Nothing is retyped here, so this press also shows that declining the dialog leaves the
    // entered address and password in place.
    await press('change-email-button');
    await answer(true);
    // The error text carries an 'Exception: ' prefix, yet the user sees the translated message for
    // the key after it.
    await waitFor(() => expect(message()).toBe(txt('emailAlreadyInUse')));
    expect(changes.changeCurrentEmail).toHaveBeenCalledWith('pw', 'new@c.test');
    // A failed change must release the button again, or the user could not retry.
    expect((screen.getByTestId('change-email-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('checks a password change, sends trimmed passwords after a yes and holds both buttons while it runs', async () => {
    const changes = account();
    let finish!: () => void;
    // Keeps the change pending until the test calls finish. The promise executor runs as soon as
    // the mock is called, so finish is assigned by the time the call has been observed.
    vi.mocked(changes.changeCurrentPassword).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    show(changes);
    openBlock('change-email-block');
    openBlock('change-password-block');
    type('current-password-field', 'old-pass');
    // Trims to five characters. The confirmation is still untouched at this point, so the message
    // also shows that length is checked before the two entries are compared.
    type('new-password-field', ' abcde ');
    await press('change-password-button');
    expect(message()).toBe(txt('minimumPasswordLength6'));
    type('new-password-field', ' brand-new ');
    type('confirm-password-field', 'brand-newer');
    await press('change-password-button');
    expect(message()).toBe(txt('passwordsDoNotMatch'));
    // Differs from ' brand-new ' only in its outer spaces; both trim to 'brand-new', so this
    // attempt gets as far as the dialog.
    type('confirm-password-field', 'brand-new  ');
    await press('change-password-button');
    await answer(true);
    await waitFor(() => expect(changes.changeCurrentPassword).toHaveBeenCalledWith('old-pass', 'brand-new'));
    // Both blocks were opened at the start so that both buttons exist. A running password change
    // has to block the e-mail change as well.
    const disabled = () => ['change-email-button', 'change-password-button'].map((id) => (screen.getByTestId(id) as HTMLButtonElement).disabled);
    expect(disabled()).toEqual([true, true]);
    await act(async () => finish());
    expect(disabled()).toEqual([false, false]);
  });
});

describe('feature visibility section', () => {
  // A fake store in which a requested change and the announced change are separate:
  // setFeatureVisible only records the call, and storeChanged plays the part of the store updating
  // itself.
  function switchStore(initial: Record<string, boolean>) {
    const listeners = new Set<() => void>();
    const values = { ...initial };
    const store = {
      isFeatureVisibleSetting: (key: string) => values[key] === true,
      setFeatureVisible: vi.fn<FeatureSwitchStore['setFeatureVisible']>(),
      records: {
        stream: {
          // Registers the listener and returns a handle whose cancel removes it, which is the
          // shape the section expects from a stream subscription.
          listen: (listener: () => void) => (listeners.add(listener), { cancel: () => void listeners.delete(listener) }),
        },
      },
    };
    // The value is updated before the listeners run, because they re-read the store and would
    // otherwise see the old state.
    const storeChanged = (key: string, on: boolean) => {
      values[key] = on;
      listeners.forEach((l) => l());
    };
    return { store, storeChanged };
  }
  const checked = (key: string) => (screen.getByTestId(`switch-${key}`) as HTMLInputElement).checked;

  it('shows what the store holds, hands a turn to the store, and follows its change notification', async () => {
    const { store, storeChanged } = switchStore({ feature_stats_visible: true });
    render(<FeatureVisibilitySection store={store} />);
    // Keys that the store does not hold read as off, so only the statistics switch starts on.
    expect(['feature_labworks_visible', 'feature_inventory_visible', 'feature_stats_visible'].map(checked)).toEqual([false, false, true]);
    fireEvent.click(screen.getByTestId('switch-feature_inventory_visible'));
    expect(store.setFeatureVisible).toHaveBeenCalledWith('feature_inventory_visible', true);
    // Until the store announces the change, the switch shows the stored state.
    expect(checked('feature_inventory_visible')).toBe(false);
    // The switch follows the notification and not the click, so the screen cannot claim a state
    // the store has not announced.
    await act(async () => storeChanged('feature_inventory_visible', true));
    expect(checked('feature_inventory_visible')).toBe(true);
  });
});

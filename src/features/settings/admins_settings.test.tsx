/*
 * Drives the team members section through its real service and dialogs, with only the repository,
 * the session and the password check replaced. setup builds a small team and a log of the
 * repository's write calls; show loads the list, renders the section beside the dialog host and
 * presses the section's first button. The tests then act through test ids and compare both what is
 * on screen and what reached the repository. Where the state during a call matters, a deferred
 * promise holds that call open. The dialog layer lives outside the rendered tree, so it is emptied
 * after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogLayerHost, dialogLayer, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { RepositoryResult } from '../../core/results';
import { TeamMemberMutationResult, TeamMemberSummary } from '../../data_access/repositories/team_members_repository';
import { txt } from '../../services/localization/localization';
import { Admins, type AdminsSession } from '../../services/team/admins';
import { AdminsSettings } from './admins_settings';

/**
 * The cast makes the constructor accept exactly this tuple, so the compiler checks the values only
 * against themselves. Their order has to be kept in step with TeamMemberSummary by hand.
 */
function summary(userId: string, role: string, isPrimaryAdmin = false, email = `${userId}@c.test`): TeamMemberSummary {
  const fields = [userId, email, userId, 't1', `m-${userId}`, role, 'active', isPrimaryAdmin, '', '2026-03-04T10:00:00Z', null, null, 0, 0] as const;
  return new (TeamMemberSummary as unknown as new (...args: typeof fields) => TeamMemberSummary)(...fields);
}

function deferred<T>() {
  // A promise runs its executor synchronously, so resolve is already assigned when the function
  // returns; the "!" tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** A team of the primary admin "me", a second primary, a secondary admin, an assistant and a receptionist. */
function setup(options: { primary?: boolean; upsert?: () => Promise<RepositoryResult<TeamMemberMutationResult>>; archive?: () => Promise<RepositoryResult<boolean>> } = {}) {
  // The odd spelling of " NURSE " is deliberate input: the list test expects this row to carry the
  // assistant label despite the capitals and blanks.
  const members = [summary('me', 'admin', options.primary ?? true), summary('p2', 'admin', true), summary('a1', 'admin'), summary('n1', ' NURSE '), summary('r1', 'reception')];
  // Holds writes only; the reads below are not logged, so an empty list means that no change was
  // asked of the repository.
  const calls: { op: string; args: unknown }[] = [];
  const session: AdminsSession = {
    isAdmin: true,
    isPrimaryAdmin: options.primary ?? true,
    tenantId: 't1',
    currentUserID: 'me',
    email: 'Me@c.test ',
    token: 'tok',
    refreshRoleContextAfterAdminRoleChange: async () => undefined,
  };
  // Works on the one members array, so a reload after a write sees its effect. getAdmins hands out
  // a copy, which keeps a later push or splice from altering a list the service already holds.
  const repository = {
    getAdmins: async () => RepositoryResult.ok([...members]),
    getMemberByUserId: async (_t: string, id: string) => RepositoryResult.ok(members.find((m) => m.userId === id) ?? null),
    countActivePrimaryAdmins: async () => RepositoryResult.ok(2),
    upsertMember: async (command: { email: string; role: string }) => {
      // Logged before the held promise is awaited, so a test can count the call while it is still
      // running. The member joins the team only if the result is a success.
      calls.push({ op: 'upsert', args: command });
      const result = options.upsert ? await options.upsert() : RepositoryResult.ok(new TeamMemberMutationResult(false, false, 'accountCreatedSuccessfully'));
      if (result.success) members.push(summary('new', command.role, false, command.email));
      return result;
    },
    // Logs the command and answers success without touching members, so tests of a role change
    // look at the command and not at the list.
    updateMemberRole: async (command: unknown) => (calls.push({ op: 'update', args: command }), RepositoryResult.ok(true)),
    archiveMember: async (command: { userId: string }) => {
      calls.push({ op: 'archive', args: command });
      const result = options.archive ? await options.archive() : RepositoryResult.ok(true);
      // Runs after the awaited archive answer, so the member is still in the team for as long as a
      // test holds that answer back.
      members.splice(
        members.findIndex((m) => m.userId === command.userId),
        1,
      );
      return result;
    },
  };
  const signIn = async (_email: string, password: string) => {
    // Only "right" passes. The thrown message is what the service gets to see for a wrong current
    // password.
    if (password !== 'right') throw new Error('Invalid login credentials');
  };
  // The cast is needed because this repository has just the methods these tests reach; a service
  // call to any other one would fail at run time, not at compile time.
  const service = new Admins({ repository: () => repository as never, session, signIn });
  return { service, session, calls };
}

async function show(options: Parameters<typeof setup>[0] = {}) {
  const env = setup(options);
  // The list is loaded before the render, so the rows can be queried as soon as the section's
  // first button has been pressed.
  await env.service.reloadFromRemote();
  render(
    <>
      <DialogLayerHost />
      <AdminsSettings service={env.service} session={env.session} />
    </>,
  );
  fireEvent.click(within(screen.getByTestId('admins-settings')).getAllByRole('button')[0]);
  return env;
}

/**
 * Rows are identified by e-mail, so this finds only members whose address is built from their id
 * by summary.
 */
const row = (userId: string) => screen.getByTestId(`member-row-${userId}@c.test`);
/**
 * The result follows the order of this array, delete before edit, and expected lists must be
 * written the same way.
 */
const rowButtons = (userId: string) => ['member-delete', 'member-edit'].filter((id) => within(row(userId)).queryByTestId(id) !== null);
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * Presses Save in whichever dialog is open, since the edit and confirmation dialogs share the test
 * id; a second call therefore confirms. The async act lets pending promise steps and redraws run,
 * but does not wait for a repository call that is held open.
 */
const save = () => act(async () => void fireEvent.click(screen.getByTestId('modern-dialog-save')));

async function pick(dropdown: string, label: string) {
  const control = screen.getByTestId(dropdown);
  fireEvent.click(within(control).getByTestId('dropdown-field'));
  // The options are looked up after the field was clicked and matched by their whole label. A
  // label that is not offered leaves option undefined, and the click then fails the test.
  const option = within(control)
    .getAllByTestId('dropdown-option')
    .find((o) => o.textContent === label);
  fireEvent.click(option!);
}

/**
 * Returns every message on screen, so comparing with a one-item list also proves that the previous
 * refusal was replaced and not stacked.
 */
const overlayTexts = () => screen.queryAllByTestId('create-account-message').map((bar) => bar.textContent);

afterEach(() => {
  // Dialogs are popped while the tree is still mounted, inside act because that redraws the host.
  // One left open would still be counted in the next test.
  act(() => popAllDialogs());
  cleanup();
});

describe('team members list', () => {
  it('shows one row per member with the creation date, the role label and the badges', async () => {
    await show();
    expect(screen.getAllByTestId(/^member-row-/)).toHaveLength(5);
    expect(row('n1').textContent).toContain(`| ${txt('roleAssistant')}`);
    expect(row('me').textContent).toContain(txt('primaryAdminLabel'));
    // The caller's own row is found by e-mail regardless of case and blanks.
    expect(row('me').textContent).toContain(txt('you'));
    expect(row('p2').textContent).not.toContain(txt('you'));
    // The pattern is anchored at both ends, so it also proves that an ordinary member's row
    // carries no badge or other extra text.
    expect(row('r1').textContent).toMatch(new RegExp(`^r1@c\\.test${txt('accountCreatedAt')} \\S+ \\| ${txt('roleReception')}$`));
  });

  // Both kinds of admin may edit but not delete their own row. A secondary admin gets no buttons
  // on the admins p2 and a1, yet both on the assistant and the receptionist.
  it.each([
    ['a primary admin', true, { me: ['member-edit'], p2: ['member-delete', 'member-edit'], a1: ['member-delete', 'member-edit'], r1: ['member-delete', 'member-edit'] }],
    ['a secondary admin', false, { me: ['member-edit'], p2: [], a1: [], n1: ['member-delete', 'member-edit'], r1: ['member-delete', 'member-edit'] }],
  ])('gives %s the buttons its rules allow', async (_name, primary, expected) => {
    await show({ primary });
    // The id is compared along with the buttons so that a failure names the member concerned.
    for (const [userId, buttons] of Object.entries(expected)) expect([userId, rowButtons(userId)]).toEqual([userId, buttons]);
  });

  it('shows a row that cannot be built as its error and keeps the others', async () => {
    const env = setup();
    await env.service.reloadFromRemote();
    // The list is set directly, past the repository. The null address gets through the types by a
    // cast, and building that row throws the TypeError expected below.
    env.service.members.call([summary('r1', 'reception'), summary('bad', 'reception', false, null as unknown as string)]);
    render(<AdminsSettings service={env.service} session={env.session} />);
    fireEvent.click(within(screen.getByTestId('admins-settings')).getAllByRole('button')[0]);
    expect(row('r1')).toBeTruthy();
    expect(screen.getByTestId('admins-build-error').textContent).toMatch(/TypeError/);
  });
});

describe('creating an account', () => {
  it('shows each refusal alone in the status overlay over the dialog, then creates the member and closes', async () => {
    const { calls } = await show();
    fireEvent.click(screen.getByTestId('add-new-account'));
    type('new-member-email', 'not-an-address');
    await save();
    expect(overlayTexts()).toEqual([txt('accountCreationStatus') + txt('validEmailMustBeProvided')]);
    type('new-member-email', 'Desk@C.test');
    // Nine characters as typed but five without the blanks, so the refusal for fewer than six
    // shows that surrounding blanks do not count.
    type('new-member-password', '  12345  ');
    await save();
    expect(overlayTexts()).toEqual([txt('accountCreationStatus') + txt('minimumPasswordLength6')]);
    type('new-member-password', 'desk-pass-1');
    type('new-member-confirm', 'desk-pass-2');
    await save();
    expect(overlayTexts()).toEqual([txt('accountCreationStatus') + txt('passwordsDoNotMatch')]);
    // The layer sits above the dialog and lets touches through to it.
    const overlay = screen.getByTestId('create-account-overlay');
    expect(overlay.parentElement).toBe(document.body);
    expect(overlay.style.pointerEvents).toBe('none');
    // All three refusals came before the repository was asked for anything.
    expect(calls).toHaveLength(0);

    type('new-member-confirm', 'desk-pass-1');
    await pick('new-member-role', txt('roleReception'));
    await save();
    expect(calls).toEqual([{ op: 'upsert', args: expect.objectContaining({ email: 'desk@c.test', role: 'reception', password: 'desk-pass-1' }) }]);
    expect(overlayTexts()).toEqual([txt('accountCreationStatus') + txt('accountCreatedSuccessfully')]);
    // The success message is visible before the dialog goes away by itself, so this waits up to
    // three seconds instead of waitFor's default of one.
    await waitFor(() => expect(dialogLayer.count).toBe(0), { timeout: 3000 });
    expect(overlayTexts()).toEqual([]);
    // The row comes from the member that the repository added on success, so it also shows that
    // the list was brought up to date.
    expect(screen.getByTestId('member-row-desk@c.test').textContent).toContain(txt('roleReception'));
  });

  it('locks the role choice while the account is created; a refusal keeps the input and frees it again', async () => {
    // Holds the creation open so that the busy state can be observed before the answer is given.
    const gate = deferred<RepositoryResult<TeamMemberMutationResult>>();
    const { calls, service } = await show({ upsert: () => gate.promise });
    fireEvent.click(screen.getByTestId('add-new-account'));
    type('new-member-email', 'desk@c.test');
    type('new-member-password', 'desk-pass-1');
    type('new-member-confirm', 'desk-pass-1');
    await save();
    const role = screen.getByTestId('new-member-role');
    expect(within(role).getByTestId('dropdown-field').getAttribute('aria-busy')).toBe('true');
    // A second Save while the first runs sends nothing more.
    await save();
    expect(calls).toHaveLength(1);

    await act(async () => gate.resolve(RepositoryResult.fail('teamManagementRequiresOnline')));
    expect(overlayTexts()).toEqual([txt('accountCreationStatus') + txt('teamManagementRequiresOnline')]);
    // The refusal belongs to the dialog: it appears in the overlay only and must not reach the
    // section's error bar as well.
    expect(service.error.value).toBe('');
    expect(screen.queryByTestId('admins-error')).toBeNull();
    expect(dialogLayer.count).toBe(1);
    expect((screen.getByTestId('new-member-email') as HTMLInputElement).value).toBe('desk@c.test');
    expect(within(role).getByTestId('dropdown-field').getAttribute('aria-busy')).toBeNull();
    // No role was picked in this test, so the admin role is the dialog's starting choice, still in
    // place after the refusal.
    expect(within(role).getByTestId('dropdown-value').textContent).toBe(txt('roleAdmin'));
  });

  it('removes the status when the dialog is cancelled', async () => {
    await show();
    fireEvent.click(screen.getByTestId('add-new-account'));
    // Saving the untouched form is the quickest way to get a status message on screen.
    await save();
    expect(overlayTexts()).toHaveLength(1);
    fireEvent.click(screen.getByTestId('modern-dialog-cancel'));
    await waitFor(() => expect(dialogLayer.count).toBe(0));
    expect(overlayTexts()).toEqual([]);
  });
});

describe('changing a role', () => {
  it('confirms the change with the old and new values, then saves it through the service', async () => {
    const { calls } = await show();
    fireEvent.click(within(row('r1')).getByTestId('member-edit'));
    await pick('edit-member-role', txt('roleAdmin'));
    fireEvent.click(screen.getByTestId('edit-member-primary'));
    type('edit-member-password', 'right');
    // This save only leads to the confirmation; the update is sent by the second save, made in
    // that dialog.
    await save();
    const confirm = await screen.findByTestId('confirm-role-change');
    expect(confirm.textContent).toContain(`${txt('roleReception')} -> ${txt('roleAdmin')}`);
    expect(confirm.textContent).toContain(`${txt('primaryStatusDisabled')} -> ${txt('primaryStatusEnabled')}`);
    await save();
    // The comparison is exact, so it also proves that the current password is not passed on with
    // the update.
    await waitFor(() => expect(calls).toEqual([{ op: 'update', args: { userId: 'r1', tenantId: 't1', role: 'admin', isPrimaryAdmin: true } }]));
  });

  it('turns the primary toggle off when the role leaves admin', async () => {
    await show();
    fireEvent.click(within(row('a1')).getByTestId('member-edit'));
    // a1 is an admin but not a primary one, so this click switches the toggle on and gives the
    // role change something to reset.
    fireEvent.click(screen.getByTestId('edit-member-primary'));
    await pick('edit-member-role', txt('roleAssistant'));
    expect(screen.queryByTestId('edit-member-primary')).toBeNull();
    await pick('edit-member-role', txt('roleAdmin'));
    // A toggle that had merely been hidden would come back checked; the choice has to be made
    // again after returning to admin.
    expect((screen.getByTestId('edit-member-primary') as HTMLInputElement).checked).toBe(false);
  });

  it('offers a secondary admin no admin role and no primary toggle for an assistant', async () => {
    await show({ primary: false });
    fireEvent.click(within(row('n1')).getByTestId('member-edit'));
    const control = screen.getByTestId('edit-member-role');
    fireEvent.click(within(control).getByTestId('dropdown-field'));
    // Comparing the full list proves both that admin is missing and that no other role is offered.
    expect(within(control).getAllByTestId('dropdown-option').map((o) => o.textContent)).toEqual([txt('roleAssistant'), txt('roleReception')]);
    expect(screen.queryByTestId('edit-member-primary')).toBeNull();
  });

  it('reports an unchanged save in the error bar without asking for confirmation', async () => {
    const { calls } = await show();
    fireEvent.click(within(row('r1')).getByTestId('member-edit'));
    await save();
    // Nothing was changed, so the dialog closes and the reason appears in the section's error bar.
    await waitFor(() => expect(screen.getByTestId('admins-error').textContent).toBe(txt('noAccountChangesProvided')));
    expect(dialogLayer.count).toBe(0);
    expect(calls).toEqual([]);
  });

  it('drops a role dialog saved after the section went away', async () => {
    // Uses setup directly because the test needs rerender, which show does not return.
    const env = setup();
    await env.service.reloadFromRemote();
    const { rerender } = render(
      <>
        <DialogLayerHost />
        <AdminsSettings service={env.service} session={env.session} />
      </>,
    );
    fireEvent.click(within(screen.getByTestId('admins-settings')).getAllByRole('button')[0]);
    fireEvent.click(within(row('r1')).getByTestId('member-edit'));
    await pick('edit-member-role', txt('roleAssistant'));
    type('edit-member-password', 'right');
    // Unmounts the section but keeps the dialog host, so the role dialog stays open and can still
    // be saved without the section that opened it.
    rerender(<DialogLayerHost />);
    await save();
    // Gives promise steps still under way a full timer turn; without it the checks could pass
    // before a late confirmation had a chance to appear.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId('confirm-role-change')).toBeNull();
    expect(env.service.error.value).toBe('');
    expect(env.calls).toEqual([]);
  });

  it('shows a wrong current password in the error bar', async () => {
    const { calls } = await show();
    fireEvent.click(within(row('r1')).getByTestId('member-edit'));
    await pick('edit-member-role', txt('roleAssistant'));
    // The password is not judged in the edit dialog: the confirmation still opens, and the error
    // comes only after the second save, with no update sent.
    type('edit-member-password', 'wrong');
    await save();
    await screen.findByTestId('confirm-role-change');
    await save();
    await waitFor(() => expect(screen.getByTestId('admins-error').textContent).toBe(txt('currentPasswordIncorrect')));
    expect(calls).toEqual([]);
  });
});

describe('archiving a member', () => {
  it('asks first; a cancel keeps the member, a confirmation archives it while the button blinks', async () => {
    // Keeps the archive running until the test resolves it, so the blinking and the blocked button
    // can be checked in between.
    const gate = deferred<RepositoryResult<boolean>>();
    const { calls } = await show({ archive: () => gate.promise });
    fireEvent.click(within(row('r1')).getByTestId('member-delete'));
    expect((await screen.findByTestId('confirm-delete')).textContent).toContain('r1@c.test');
    fireEvent.click(screen.getByTestId('modern-dialog-cancel'));
    await waitFor(() => expect(dialogLayer.count).toBe(0));
    expect(calls).toEqual([]);

    // A function, so that each check looks up the row's first outline again after a redraw.
    const outline = () => within(row('r1')).getAllByTestId('blink-outline')[0];
    expect(outline().getAttribute('data-blinking')).toBe('false');
    fireEvent.click(within(row('r1')).getByTestId('member-delete'));
    await save();
    await waitFor(() => expect(calls).toEqual([{ op: 'archive', args: { userId: 'r1', tenantId: 't1' } }]));
    expect(outline().getAttribute('data-blinking')).toBe('true');
    // While the archive runs, the delete button opens nothing.
    fireEvent.click(within(row('r1')).getByTestId('member-delete'));
    // An empty act flushes pending work, so a dialog opened by the click would be counted by now.
    await act(async () => undefined);
    expect(dialogLayer.count).toBe(0);

    await act(async () => gate.resolve(RepositoryResult.ok(true)));
    // The row disappears only after the held archive is answered, when the member is taken out of
    // the team.
    await waitFor(() => expect(screen.queryByTestId('member-row-r1@c.test')).toBeNull());
  });

  it('blinks the refresh button while the list reloads', async () => {
    const { service } = await show();
    // The outline is not inside the button itself, so it is searched for from the button's parent.
    const refresh = () => screen.getByTestId('admins-refresh').parentElement!.querySelector('[data-testid="blink-outline"]')!;
    expect(refresh().getAttribute('data-blinking')).toBe('false');
    // Sets the loading flag directly, which keeps it on for the check; a real reload could finish
    // before the outline was read.
    await act(async () => void service.loading.call(true));
    expect(refresh().getAttribute('data-blinking')).toBe('true');
  });
});

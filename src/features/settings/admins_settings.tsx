/*
 * Lists the team accounts in the settings screen and lets the caller add, edit and delete them.
 * The section redraws from the service's observables, and each row offers only the actions that
 * the caller's standing and the member's role allow. Editing and deleting call the service after
 * their dialogs are confirmed, while account creation calls it from inside the open dialog and
 * closes that on success. Dialog contents and footers share small mutable objects instead of React
 * state, so values survive the dialog's closing. Refs tell steps that resume after a wait whether
 * their component is still mounted.
 */
import { Button, Switch } from '@fluentui/react-components';
import { AddRegular, ArrowClockwiseRegular, DeleteRegular, EditRegular, PeopleTeamRegular } from '@fluentui/react-icons';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { usePopNearest } from '../../common_widgets/dialog_layer/dialog_layer';
import { OverlayPortal } from '../../common_widgets/dialog_layer/overlay_portal';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernDialogHelper, type CloseDialog } from '../../common_widgets/modern_dialog';
import { ModernDropdown } from '../../common_widgets/modern_dropdown';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { Palette, css, pick, surfaceText } from '../../common_widgets/palette';
import { BorderColorTransition } from '../../common_widgets/motion_wrappers';
import type { TeamMemberSummary } from '../../data_access/repositories/team_members_repository';
import { debugPrint } from '../../services/logging/log_policy';
import { locale, txt } from '../../services/localization/localization';
import { admins, adminsLoginSession, EMAIL_PATTERN, type Admins } from '../../services/team/admins';
import { AppFormatters } from '../../utils/formatters';
import { tryParseIsoDateTime } from '../../utils/iso_time';
import { confirmDialog } from './confirm_dialog';
import { Phase4SettingsStateBuilder } from './phase4_settings_state_builder';
import { CollapsibleBlock, LabelledField } from './settings_section_parts';

/** The role as the list shows it: unknown roles show as reception. */
export function displayRole(role: string | null | undefined): string {
  // Case and outer spaces don't matter: " Nurse " becomes "assistant", while null, an empty text
  // or "doctor" falls through to "reception".
  const text = (role ?? '').trim().toLowerCase();
  if (text === 'admin') return 'admin';
  if (text === 'assistant' || text === 'nurse') return 'assistant';
  return 'reception';
}

/**
 * Maps the three roles that displayRole can return to localization keys, not to finished texts, so
 * the label is looked up at the time of drawing.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = { admin: 'roleAdmin', assistant: 'roleAssistant', reception: 'roleReception' };

export const roleLabel = (role: string): string => txt(ROLE_LABELS[role] ?? ROLE_LABELS.reception);

/** Which buttons a row shows for the caller. */
export function rowActions(callerPrimary: boolean, self: boolean, memberRole: string): { canEdit: boolean; canDelete: boolean } {
  // The order of these checks matters. A primary admin may edit everyone and delete everyone but
  // themselves; this must be settled before the self check, which covers the remaining callers.
  if (callerPrimary) return { canEdit: true, canDelete: !self };
  if (self) return { canEdit: true, canDelete: false };
  // From here the caller is neither primary nor looking at their own row. An "admin" member gets
  // no buttons, while a "nurse" counts as assistant and gets both. An unknown role counts as
  // reception, so it gets both as well.
  const role = displayRole(memberRole);
  return { canEdit: role !== 'admin', canDelete: role === 'assistant' || role === 'reception' };
}

/**
 * Offers "admin" only to a primary admin or to someone editing their own account. The self case
 * keeps a caller's present admin role among the options, so the dropdown can show it as selected.
 */
export function roleOptionsForEditor(callerPrimary: boolean, self: boolean): string[] {
  return callerPrimary || self ? ['admin', 'assistant', 'reception'] : ['assistant', 'reception'];
}

const ALL_ROLES = ['admin', 'assistant', 'reception'];

/** What the section reads of the signed-in session. */
export interface TeamScreenSession {
  /**
   * Decides the row buttons, the roles on offer, the primary switch, and whether a role update
   * carries a primary flag.
   */
  readonly isPrimaryAdmin: boolean;
  /**
   * Compared with a member's userId in the role editor; the list rows recognise the caller by
   * e-mail instead.
   */
  readonly currentUserID: string;
  /** The stored e-mail of the signed-in user. */
  readonly email: string;
}


/** How long the account-creation status stays on screen. */
export const MESSAGE_OVERLAY_MS = 3000;
/** How long a successful creation shows its message before the dialog closes. */
export const CREATED_CLOSE_DELAY_MS = 850;

/**
 * The creation time as a local date; a text that is no ISO-8601 date-time shows
 * up to its first space (the browser's own parser would take "12 March" for a date).
 */
export function formatCreatedAt(text: string): string {
  // Traced for "12 March": it isn't ISO, so parsed stays null and the last line returns "12". An
  // empty text skips the parser and comes back empty.
  const trimmed = text.trim();
  const parsed = trimmed === '' ? null : tryParseIsoDateTime(trimmed);
  if (parsed !== null) {
    // A formatter that throws is ignored on purpose: control drops to the plain text below, so one
    // odd date doesn't replace the whole row with an error.
    try {
      return AppFormatters.date(parsed);
    } catch {}
  }
  return trimmed.split(' ')[0];
}

/** Builds a part of the section; a part that throws shows the error's text instead and is logged. */
function guarded(label: string, build: () => ReactNode): ReactNode {
  // Catches only what build throws while it runs. Components in the returned elements are rendered
  // later by React, outside this try, which is why the list builder and each row have a guard of
  // their own.
  try {
    return build();
  } catch (error) {
    debugPrint(`[ADMINS_SETTINGS][${label}] ${String(error)}`);
    debugPrint(`[ADMINS_SETTINGS][${label}][STACKTRACE] ${error instanceof Error ? (error.stack ?? '') : ''}`);
    return <div data-testid="admins-build-error">{String(error)}</div>;
  }
}

function RoleDropdown(props: { value: string; options: string[]; onChange: (v: string) => void; saving?: boolean; testId: string; isDark: boolean }): ReactElement {
  // While saving, the dropdown gets null instead of a change handler, so the role can't change
  // under a request that has already been sent.
  const saving = props.saving ?? false;
  return (
    <div style={{ display: 'grid', gap: 4 }}>
      <span style={{ fontSize: 13, fontWeight: 600 }}>{txt('role')}</span>
      <ModernDropdown<string>
        testId={props.testId}
        items={props.options.map((role) => ({ value: role, label: roleLabel(role) }))}
        value={props.value}
        onChanged={saving ? null : props.onChange}
        placeholder={txt('role')}
        isDark={props.isDark}
        isLoading={saving}
      />
    </div>
  );
}

interface OverlayMessage {
  /**
   * Used as the React key of the bar. A fresh number makes React mount a new bar even when the
   * same message is shown twice in a row.
   */
  id: number;
  /**
   * A localization key, translated when the overlay renders.
   */
  key: string;
  severity: InfoBarSeverity;
}

/**
 * The account-creation status: a layer over the whole application, dialog
 * included, that lets touches through and shows one bar at the bottom centre.
 */
function MessageOverlay({ message, isDark }: { message: OverlayMessage; isDark: boolean }): ReactElement {
  return (
    <OverlayPortal>
    <div
      data-testid="create-account-overlay"
      dir={locale.s.direction}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 5000,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <ModernInfoBar key={message.id} title={txt('accountCreationStatus')} message={txt(message.key)} severity={message.severity} isDark={isDark} elevated={false} testId="create-account-message" />
    </div>
    </OverlayPortal>
  );
}

/** What the dialog's footer reaches of the open form. */
interface CreateAccountHandle {
  /**
   * Both functions are replaced on every render of the form, so callers must go through the handle
   * each time and not keep a copy of a function.
   */
  save: () => void;
  removeMessage: () => void;
}

function CreateAccountForm({ service, handle, isDark }: { service: Admins; handle: CreateAccountHandle; isDark: boolean }): ReactElement {
  const pop = usePopNearest();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [role, setRole] = useState('admin');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<OverlayMessage | null>(null);
  // Mirrors the saving state but changes at once. State set by one press is visible only after the
  // next render, so two quick presses could otherwise both pass the check and create the account
  // twice.
  const savingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the form is unmounted. Code that resumes after a wait or a timer checks it before
  // it sets a message or closes a dialog.
  const shown = useRef(true);
  const nextId = useRef(1);

  // Also resets the ref, so a cancelled timer is never taken for a running one.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const removeMessage = () => {
    cancelTimer();
    if (shown.current) setMessage(null);
  };
  const showMessage = (key: string, severity: InfoBarSeverity) => {
    // Cancels the previous message's timer first; otherwise a bar shown at 2000 ms would be taken
    // away at 3000 ms by the timer of the bar before it.
    removeMessage();
    if (!shown.current) return;
    setMessage({ id: nextId.current++, key, severity });
    timer.current = setTimeout(() => {
      timer.current = null;
      if (shown.current) setMessage(null);
    }, MESSAGE_OVERLAY_MS);
  };
  // However the dialog closes, its status goes with it.
  useEffect(() => {
    // Set here as well as in the initial value because React's strict mode runs the cleanup and
    // then the effect again in development, which would leave the flag false for a mounted form.
    shown.current = true;
    return () => {
      shown.current = false;
      cancelTimer();
    };
  }, []);

  // Checks the fields in order and reports only the first problem, then creates the account. The
  // saving lock is taken after the checks, so a rejected input can be corrected and saved again
  // straight away.
  const save = async () => {
    if (savingRef.current) return;
    const cleaned = email.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(cleaned)) return showMessage('validEmailMustBeProvided', InfoBarSeverity.warning);
    // Outer spaces don't count towards the length: five letters with a space on each side are
    // seven characters but measure 5 and are refused. The password itself is sent as typed.
    if (password.trim().length < 6) return showMessage('minimumPasswordLength6', InfoBarSeverity.warning);
    if (password !== confirmation) return showMessage('passwordsDoNotMatch', InfoBarSeverity.error);
    savingRef.current = true;
    setSaving(true);
    const outcome = await service.newAdmin(cleaned, password, role);
    // Empties the error that the section shows under its list, so the outcome of a creation is
    // told by the overlay alone.
    service.error.call('');
    // The dialog was closed during the request, so there is nowhere left to show a message and no
    // dialog of this form to close.
    if (!shown.current) return;
    if (outcome.success) {
      showMessage(outcome.messageKey, InfoBarSeverity.success);
      // The wait of 850 ms is shorter than the 3000 ms life of a message, so the success bar is
      // still up when it ends. The saving lock stays on meanwhile, which keeps a further press
      // from creating a second account.
      await new Promise((resolve) => setTimeout(resolve, CREATED_CLOSE_DELAY_MS));
      removeMessage();
      // Checked again because the user may have cancelled during the wait; popping then could
      // close whatever dialog is nearest instead.
      if (shown.current) pop(true);
    } else {
      showMessage(outcome.messageKey, InfoBarSeverity.error);
      // Only a failure releases the lock, so the user can change the input and try again in the
      // same dialog.
      savingRef.current = false;
      setSaving(false);
    }
  };
  // Reassigned on each render so that the footer's save button runs the closure holding the latest
  // e-mail, passwords and role. Assigned once, it would keep seeing the empty fields of the first
  // render.
  handle.save = () => void save();
  handle.removeMessage = removeMessage;

  return (
    <div style={{ display: 'grid', gap: 12 }} data-testid="create-account-form">
      <LabelledField isDark={isDark} label={txt('email')} placeholder={txt('validEmailMustBeProvided')} value={email} onChange={setEmail} testId="new-member-email" />
      <LabelledField isDark={isDark} label={txt('password')} placeholder={txt('minimumPasswordLength6')} password value={password} onChange={setPassword} testId="new-member-password" />
      <LabelledField isDark={isDark} label={txt('confirmPassword')} placeholder={txt('confirmPassword')} password value={confirmation} onChange={setConfirmation} testId="new-member-confirm" />
      <RoleDropdown value={role} options={ALL_ROLES} onChange={setRole} saving={saving} testId="new-member-role" isDark={isDark} />
      {message && <MessageOverlay message={message} isDark={isDark} />}
    </div>
  );
}

async function showCreateAccountDialog(service: Admins, isDark: boolean): Promise<void> {
  // Starts with functions that do nothing, so a footer press before the form's first render is
  // harmless. The form then puts its own functions into this same object.
  const handle: CreateAccountHandle = { save: () => undefined, removeMessage: () => undefined };
  await ModernDialogHelper.showModernDialog<null, boolean>(
    isDark,
    null,
    [{ title: txt('addNewAccount'), icon: <AddRegular />, builder: () => <CreateAccountForm service={service} handle={handle} isDark={isDark} /> }],
    txt('addNewAccount'),
    {
      subtitle: txt('newAdmin'),
      saveLabel: txt('save'),
      cancelLabel: txt('cancel'),
      width: 560,
      height: 510,
      // Started without waiting: the form's own saving flag guards a second press.
      onSave: () => handle.save(),
      // Takes the status bar and its timer away before closing.
      onCancel: (close: CloseDialog<boolean>) => {
        handle.removeMessage();
        close(false);
      },
    },
  );
}

/**
 * The editor writes into this object and editRole reads it after the dialog has closed, when the
 * component's own state is gone.
 */
interface RoleDialogState {
  role: string;
  primary: boolean;
  password: string;
}

function RoleEditor({ member, state, session, isDark }: { member: TeamMemberSummary; state: RoleDialogState; session: TeamScreenSession; isDark: boolean }): ReactElement {
  const callerPrimary = session.isPrimaryAdmin;
  const self = member.userId === session.currentUserID;
  // Each field is held twice: React state redraws the control, and the shared object carries the
  // value out. Every change must update both, or the dialog would show one value and save another.
  const [role, setRole] = useState(state.role);
  const [primary, setPrimary] = useState(state.primary);
  const [password, setPassword] = useState('');
  return (
    <div style={{ display: 'grid', gap: 12 }}>
      <div>
        {txt('email')}: <bdi style={{ userSelect: 'text', fontWeight: 600, color: isDark ? 'white' : undefined }}>{member.email}</bdi>
      </div>
      <RoleDropdown
        value={role}
        options={roleOptionsForEditor(callerPrimary, self)}
        testId="edit-member-role"
        isDark={isDark}
        onChange={(next) => {
          setRole(next);
          state.role = next;
          // Only an admin can be primary. Leaving "admin" clears the flag, so switching to
          // "assistant" and back to "admin" leaves the switch off until it is turned on again.
          if (next !== 'admin') {
            setPrimary(false);
            state.primary = false;
          }
        }}
      />
      {callerPrimary && role === 'admin' && (
        <div style={{ display: 'grid', gap: 4 }}>
          <span style={{ fontSize: 13, fontWeight: 600 }}>{txt('primaryToggleLabel')}</span>
          <Switch label={txt('primaryToggleLabel')} checked={primary} onChange={(_e, d) => ((state.primary = d.checked), setPrimary(d.checked))} data-testid="edit-member-primary" />
        </div>
      )}
      <LabelledField isDark={isDark} label={txt('currentPassword')} placeholder={txt('currentPassword')} password value={password} onChange={(v) => ((state.password = v), setPassword(v))} testId="edit-member-password" />
      <div style={{ fontSize: 12 }}>{txt('adminRoleChangeRequiresPassword')}</div>
    </div>
  );
}

/**
 * Runs in two dialogs: the first collects role, primary flag and password, the second shows old
 * and new values for confirmation. The service is called only when both are accepted and something
 * has changed.
 */
async function editRole(service: Admins, member: TeamMemberSummary, session: TeamScreenSession, isDark: boolean, isShown: () => boolean): Promise<void> {
  // The normalised role is the baseline for the comparison below. A stored "nurse" starts as
  // "assistant", so saving it untouched counts as no change and doesn't rewrite the stored role.
  const initialRole = displayRole(member.role);
  const initialPrimary = initialRole === 'admin' && member.isPrimaryAdmin;
  const state: RoleDialogState = { role: initialRole, primary: initialPrimary, password: '' };
  const saved = await ModernDialogHelper.showModernDialog<null, boolean>(
    isDark,
    null,
    [{ title: txt('role'), icon: <EditRegular />, builder: () => <RoleEditor member={member} state={state} session={session} isDark={isDark} /> }],
    txt('editAdmin'),
    { subtitle: txt('adminRoleEditOnlyHint'), saveLabel: txt('save'), cancelLabel: txt('cancel'), width: 560, height: 470, onSave: (close) => close(true), onCancel: (close) => close(false) },
  );
  // The section may have gone (for instance offline) while the dialog was open.
  if (saved !== true || !isShown()) return;
  // Forces the flag off for other roles. A primary admin turned into an assistant goes from
  // enabled to disabled, and the confirmation lists both changes.
  const nextPrimary = state.role === 'admin' ? state.primary : false;
  // The password alone is no change. The message appears in the section's error bar, since the
  // dialog has already closed.
  if (state.role === initialRole && nextPrimary === initialPrimary) return void service.error.call('noAccountChangesProvided');
  const status = (on: boolean) => txt(on ? 'primaryStatusEnabled' : 'primaryStatusDisabled');
  const confirmed = await confirmDialog({
    title: 'confirmRoleChangeTitle',
    message: 'confirmRoleChangeMessage',
    saveLabel: 'confirmRoleChangeButton',
    tabTitle: 'confirmRoleChangeTitle',
    destructive: false,
    width: 540,
    height: 360,
    isDark,
    body: () => (
      <div style={{ display: 'grid', gap: 6, fontWeight: 600 }} data-testid="confirm-role-change">
        <ModernInfoBar title={txt('confirmRoleChangeTitle')} message={txt('confirmRoleChangeMessage')} severity={InfoBarSeverity.warning} isDark={isDark} />
        <div>{`${txt('email')}: ${member.email}`}</div>
        <div>{`${txt('role')}: ${roleLabel(initialRole)} -> ${roleLabel(state.role)}`}</div>
        <div>{`${txt('primaryToggleLabel')}: ${status(initialPrimary)} -> ${status(nextPrimary)}`}</div>
      </div>
    ),
  });
  if (!confirmed) return;
  // A caller who isn't a primary admin sends undefined, meaning no statement about the flag,
  // rather than false.
  await service.updateRole(member.userId, state.password, state.role, session.isPrimaryAdmin ? nextPrimary : undefined);
}

async function confirmDelete(service: Admins, member: TeamMemberSummary, isDark: boolean): Promise<void> {
  const confirmed = await confirmDialog({
    title: 'delete',
    message: 'adminDeleteWarningMessage',
    saveLabel: 'delete',
    tabTitle: 'delete',
    width: 540,
    height: 320,
    isDark,
    body: () => (
      <div style={{ display: 'grid', gap: 6 }} data-testid="confirm-delete">
        <div>{`${txt('email')}: ${member.email}`}</div>
        <div>{txt('adminDeleteNoUndo')}</div>
      </div>
    ),
  });
  // Not awaited: the progress shows through the service's deleting flag, which makes the row's
  // button blink.
  if (confirmed) void service.delete(member);
}

/**
 * The button has only an icon, so the tooltip text doubles as its name for screen readers. The
 * border blinks while the action it stands for is running.
 */
function IconAction(props: { tooltip: string; icon: ReactElement; blinking: boolean; onClick: () => void; testId: string }): ReactElement {
  return (
    <BorderColorTransition isBlinking={props.blinking}>
      <Button appearance="subtle" title={props.tooltip} aria-label={props.tooltip} icon={props.icon} onClick={props.onClick} data-testid={props.testId} />
    </BorderColorTransition>
  );
}

/**
 * A plain function, not a component: it must not use hooks, and it reads the service's current
 * values each time the list is built. That also lets the guard around the call catch its errors.
 */
function buildListItem(service: Admins, member: TeamMemberSummary, session: TeamScreenSession, isDark: boolean, isShown: () => boolean): ReactElement {
  debugPrint('[PH4_FIX][ADMINS][row_actions_before_render]');
  // Both e-mails are trimmed and lower-cased, so differences in case or outer spaces don't hide
  // the caller's own row.
  const self = session.email.trim().toLowerCase() === member.email.trim().toLowerCase();
  const role = displayRole(member.role);
  const { canEdit, canDelete } = rowActions(session.isPrimaryAdmin, self, member.role);
  // Flags are kept by userId, so a running deletion blinks and blocks the delete button of that
  // row alone.
  const deleting = service.deleting.value[member.userId] === true;
  return (
    <div data-testid={`member-row-${member.email}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0', borderBottom: '1px solid rgba(128,128,128,0.2)' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <strong>
          <bdi>{member.email}</bdi>
        </strong>
        <div style={{ fontSize: 12 }}>{`${txt('accountCreatedAt')} ${formatCreatedAt(member.createdAt)} | ${roleLabel(role)}`}</div>
      </div>
      {(member.isPrimaryAdmin || self) && (
        <div style={{ display: 'grid', gap: 2, justifyItems: 'end' }}>
          {member.isPrimaryAdmin && <span style={{ color: css(surfaceText(pick(Palette.amber, isDark), isDark)), fontWeight: 600 }}>{txt('primaryAdminLabel')}</span>}
          {self && <span style={{ color: css(surfaceText(pick(Palette.red, isDark), isDark)), fontWeight: 600 }}>{txt('you')}</span>}
        </div>
      )}
      {canDelete && <IconAction tooltip={txt('delete')} icon={<DeleteRegular />} blinking={deleting} testId="member-delete" onClick={() => !deleting && void confirmDelete(service, member, isDark)} />}
      {canEdit && (
        <IconAction tooltip={txt('role')} icon={<EditRegular />} blinking={service.updating.value[member.userId] === true} testId="member-edit" onClick={() => void editRole(service, member, session, isDark, isShown)} />
      )}
    </div>
  );
}

function buildBottomControls(service: Admins, isDark: boolean): ReactElement {
  debugPrint('[PH4_FIX][ADMINS][footer_before_buttons]');
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 10 }}>
      <ModernButton label={txt('addNewAccount')} type={ButtonType.primary} icon={<AddRegular />} isDark={isDark} onPressed={() => void showCreateAccountDialog(service, isDark)} testId="add-new-account" />
      <IconAction
        tooltip={txt('refresh')}
        icon={<ArrowClockwiseRegular />}
        blinking={service.loading.value}
        testId="admins-refresh"
        onClick={() => {
          // Clears the old error first, so a message left from an earlier action doesn't stay up
          // during the reload.
          service.error.call('');
          void service.reloadFromRemote();
        }}
      />
    </div>
  );
}

/** The team members section of the settings screen. */
export function AdminsSettings({ isDark = false, service = admins(), session = adminsLoginSession }: { isDark?: boolean; service?: Admins; session?: TeamScreenSession }): ReactElement {
  const [expanded, setExpanded] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Handed down as a function, not a value, so that editRole learns whether the section is mounted
  // when its dialog closes, not when the row was drawn.
  const isShown = () => shown.current;
  return (
    <>
      {guarded('build', () => {
        debugPrint('[PH4_FIX][ADMINS][build]');
        return (
          <CollapsibleBlock icon={<PeopleTeamRegular />} title={txt('admins')} description={txt('adminsDesc')} expanded={expanded} onToggle={() => setExpanded((v) => !v)} testId="admins-settings">
            <Phase4SettingsStateBuilder
              streams={service.observables.map((o) => o.stream)}
              label="ADMINS"
              builder={() =>
                guarded('builder', () => {
                  // Everything that changes with the service is read inside this inner builder,
                  // which is tied to the observables' streams. A value read outside it would wait
                  // for the section's own next render.
                  debugPrint('[PH4_FIX][ADMINS][builder]');
                  return (
                    <div>
                      {service.members.value.map((member) => (
                        <div key={member.userId}>{guarded('buildListItem', () => buildListItem(service, member, session, isDark, isShown))}</div>
                      ))}
                      {buildBottomControls(service, isDark)}
                      {service.error.value !== '' && <ModernInfoBar title="" message={txt(service.error.value)} severity={InfoBarSeverity.error} isDark={isDark} elevated testId="admins-error" />}
                    </div>
                  );
                })
              }
            />
          </CollapsibleBlock>
        );
      })}
    </>
  );
}

import { Button, Switch } from '@fluentui/react-components';
import { AddRegular, ArrowClockwiseRegular, DeleteRegular, EditRegular, PeopleTeamRegular } from '@fluentui/react-icons';
import { useState, type ReactElement } from 'react';
import { usePopNearest } from '../../common_widgets/dialog_layer/dialog_layer';
import { ModernDialogHelper } from '../../common_widgets/modern_dialog';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import type { TeamMemberSummary } from '../../data_access/repositories/team_members_repository';
import { debugPrint } from '../../services/logging/log_policy';
import { txt } from '../../services/localization/localization';
import { login } from '../../services/login/login_service';
import { admins, EMAIL_PATTERN, type Admins } from '../../services/team/admins';
import { AppFormatters } from '../../utils/formatters';
import { confirmDialog } from './confirm_dialog';
import { Phase4SettingsStateBuilder } from './phase4_settings_state_builder';
import { CollapsibleBlock, LabelledField } from './settings_section_parts';

/** The role as the list shows it: unknown roles show as reception. */
export function displayRole(role: string | null | undefined): string {
  const text = (role ?? '').trim().toLowerCase();
  if (text === 'admin') return 'admin';
  if (text === 'assistant' || text === 'nurse') return 'assistant';
  return 'reception';
}

const ROLE_LABELS: Readonly<Record<string, string>> = { admin: 'roleAdmin', assistant: 'roleAssistant', reception: 'roleReception' };

export const roleLabel = (role: string): string => txt(ROLE_LABELS[role] ?? ROLE_LABELS.reception);

/** Which buttons a row shows for the caller. */
export function rowActions(callerPrimary: boolean, self: boolean, memberRole: string): { canEdit: boolean; canDelete: boolean } {
  if (callerPrimary) return { canEdit: true, canDelete: !self };
  if (self) return { canEdit: true, canDelete: false };
  const role = displayRole(memberRole);
  return { canEdit: role !== 'admin', canDelete: role === 'assistant' || role === 'reception' };
}

export function roleOptionsForEditor(callerPrimary: boolean, self: boolean): string[] {
  return callerPrimary || self ? ['admin', 'assistant', 'reception'] : ['assistant', 'reception'];
}

function formatCreatedAt(text: string): string {
  const trimmed = text.trim();
  const parsed = new Date(trimmed);
  if (trimmed !== '' && !Number.isNaN(parsed.getTime())) {
    try {
      return AppFormatters.date(parsed);
    } catch {}
  }
  return trimmed.split(' ')[0];
}

function RoleSelect({ value, options, onChange, disabled, testId }: { value: string; options: string[]; onChange: (v: string) => void; disabled?: boolean; testId: string }) {
  return (
    <label style={{ display: 'grid', gap: 4 }}>
      <span style={{ fontSize: 13, fontWeight: 600 }}>{txt('role')}</span>
      <select data-testid={testId} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} style={{ padding: 8, borderRadius: 8 }}>
        {options.map((role) => (
          <option key={role} value={role}>
            {roleLabel(role)}
          </option>
        ))}
      </select>
    </label>
  );
}

function CreateAccountForm({ service }: { service: Admins }): ReactElement {
  const pop = usePopNearest();
  const done = () => pop(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [role, setRole] = useState('admin');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ key: string; severity: InfoBarSeverity } | null>(null);
  const save = async () => {
    if (saving) return;
    const cleaned = email.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(cleaned)) return setMessage({ key: 'validEmailMustBeProvided', severity: InfoBarSeverity.warning });
    if (password.trim().length < 6) return setMessage({ key: 'minimumPasswordLength6', severity: InfoBarSeverity.warning });
    if (password !== confirmation) return setMessage({ key: 'passwordsDoNotMatch', severity: InfoBarSeverity.error });
    setSaving(true);
    const outcome = await service.newAdmin(cleaned, password, role);
    service.error.call('');
    if (outcome.success) {
      setMessage({ key: outcome.messageKey, severity: InfoBarSeverity.success });
      setTimeout(done, 850);
    } else {
      setMessage({ key: outcome.messageKey, severity: InfoBarSeverity.error });
      setSaving(false);
    }
  };
  return (
    <div style={{ display: 'grid', gap: 12 }} data-testid="create-account-form">
      <LabelledField label={txt('email')} placeholder={txt('validEmailMustBeProvided')} value={email} onChange={setEmail} testId="new-member-email" />
      <LabelledField label={txt('password')} placeholder={txt('minimumPasswordLength6')} password value={password} onChange={setPassword} testId="new-member-password" />
      <LabelledField label={txt('confirmPassword')} password value={confirmation} onChange={setConfirmation} testId="new-member-confirm" />
      <RoleSelect value={role} options={['admin', 'assistant', 'reception']} onChange={setRole} disabled={saving} testId="new-member-role" />
      {message && <ModernInfoBar title={txt('accountCreationStatus')} message={txt(message.key)} severity={message.severity} elevated={false} testId="create-account-message" />}
      <Button appearance="primary" disabled={saving} onClick={() => void save()} data-testid="create-account-save">
        {txt('save')}
      </Button>
    </div>
  );
}

async function showCreateAccountDialog(service: Admins, isDark: boolean): Promise<void> {
  await ModernDialogHelper.showModernDialog<null, boolean>(
    isDark,
    null,
    [{ title: txt('addNewAccount'), icon: <AddRegular />, builder: () => <CreateAccountForm service={service} /> }],
    txt('addNewAccount'),
    { subtitle: txt('newAdmin'), showSave: false, cancelLabel: txt('cancel'), width: 560, height: 510, onCancel: (close) => close(false) },
  );
}

function RoleEditor({ member, state }: { member: TeamMemberSummary; state: { role: string; primary: boolean; password: string } }): ReactElement {
  const callerPrimary = login.isPrimaryAdmin;
  const self = member.userId === login.currentUserID;
  const [role, setRole] = useState(state.role);
  const [primary, setPrimary] = useState(state.primary);
  const [password, setPassword] = useState('');
  return (
    <div style={{ display: 'grid', gap: 12 }}>
      <div>
        {txt('email')}: <strong style={{ userSelect: 'text' }}>{member.email}</strong>
      </div>
      <RoleSelect
        value={role}
        options={roleOptionsForEditor(callerPrimary, self)}
        testId="edit-member-role"
        onChange={(next) => {
          setRole(next);
          state.role = next;
          if (next !== 'admin') {
            setPrimary(false);
            state.primary = false;
          }
        }}
      />
      {callerPrimary && role === 'admin' && (
        <Switch label={txt('primaryToggleLabel')} checked={primary} onChange={(_e, d) => ((state.primary = d.checked), setPrimary(d.checked))} data-testid="edit-member-primary" />
      )}
      <LabelledField label={txt('currentPassword')} password value={password} onChange={(v) => ((state.password = v), setPassword(v))} testId="edit-member-password" />
      <div style={{ fontSize: 12 }}>{txt('adminRoleChangeRequiresPassword')}</div>
    </div>
  );
}

async function editRole(service: Admins, member: TeamMemberSummary, isDark: boolean): Promise<void> {
  const initialRole = displayRole(member.role);
  const initialPrimary = initialRole === 'admin' && member.isPrimaryAdmin;
  const state = { role: initialRole, primary: initialPrimary, password: '' };
  const saved = await ModernDialogHelper.showModernDialog<null, boolean>(
    isDark,
    null,
    [{ title: txt('role'), icon: <EditRegular />, builder: () => <RoleEditor member={member} state={state} /> }],
    txt('editAdmin'),
    { subtitle: txt('adminRoleEditOnlyHint'), saveLabel: txt('save'), cancelLabel: txt('cancel'), width: 560, height: 470, onSave: (close) => close(true), onCancel: (close) => close(false) },
  );
  if (saved !== true) return;
  const nextPrimary = state.role === 'admin' ? state.primary : false;
  if (state.role === initialRole && nextPrimary === initialPrimary) return void service.error.call('noAccountChangesProvided');
  const status = (on: boolean) => txt(on ? 'primaryStatusEnabled' : 'primaryStatusDisabled');
  const confirmed = await confirmDialog({
    title: 'confirmRoleChangeTitle',
    message: 'confirmRoleChangeMessage',
    saveLabel: 'confirmRoleChangeButton',
    destructive: false,
    width: 540,
    height: 360,
    isDark,
    body: () => (
      <div style={{ display: 'grid', gap: 6, fontWeight: 600 }}>
        <ModernInfoBar title={txt('confirmRoleChangeTitle')} message={txt('confirmRoleChangeMessage')} severity={InfoBarSeverity.warning} />
        <div>{`${txt('email')}: ${member.email}`}</div>
        <div>{`${txt('role')}: ${roleLabel(initialRole)} -> ${roleLabel(state.role)}`}</div>
        <div>{`${txt('primaryToggleLabel')}: ${status(initialPrimary)} -> ${status(nextPrimary)}`}</div>
      </div>
    ),
  });
  if (!confirmed) return;
  await service.updateRole(member.userId, state.password, state.role, login.isPrimaryAdmin ? nextPrimary : undefined);
}

async function confirmDelete(service: Admins, member: TeamMemberSummary, isDark: boolean): Promise<void> {
  const confirmed = await confirmDialog({
    title: 'delete',
    message: 'adminDeleteWarningMessage',
    saveLabel: 'delete',
    width: 540,
    height: 320,
    isDark,
    body: () => (
      <div style={{ display: 'grid', gap: 6 }}>
        <div>{`${txt('email')}: ${member.email}`}</div>
        <div>{txt('adminDeleteNoUndo')}</div>
      </div>
    ),
  });
  if (confirmed) void service.delete(member);
}

function MemberRow({ service, member, isDark }: { service: Admins; member: TeamMemberSummary; isDark: boolean }): ReactElement {
  debugPrint('[PH4_FIX][ADMINS][row_actions_before_render]');
  const self = login.email.trim().toLowerCase() === member.email.trim().toLowerCase();
  const callerPrimary = login.isPrimaryAdmin;
  const role = displayRole(member.role);
  const { canEdit, canDelete } = rowActions(callerPrimary, self, member.role);
  const blink = (on: boolean) => (on ? { outline: '2px solid orange' } : undefined);
  return (
    <div data-testid={`member-row-${member.email}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0', borderBottom: '1px solid rgba(128,128,128,0.2)' }}>
      <div style={{ flex: 1 }}>
        <strong>{member.email}</strong>
        <div style={{ fontSize: 12 }}>{`${txt('accountCreatedAt')} ${formatCreatedAt(member.createdAt)} | ${roleLabel(role)}`}</div>
      </div>
      <div style={{ display: 'grid', gap: 2, justifyItems: 'end' }}>
        {member.isPrimaryAdmin && <span style={{ color: 'orange', fontWeight: 600 }}>{txt('primaryAdminLabel')}</span>}
        {self && <span style={{ color: 'red', fontWeight: 600 }}>{txt('you')}</span>}
      </div>
      {canDelete && (
        <Button
          title={txt('delete')}
          aria-label={txt('delete')}
          data-testid="member-delete"
          icon={<DeleteRegular />}
          style={blink(service.deleting.value[member.userId] === true)}
          onClick={() => service.deleting.value[member.userId] !== true && void confirmDelete(service, member, isDark)}
        />
      )}
      {canEdit && (
        <Button title={txt('role')} aria-label={txt('role')} data-testid="member-edit" icon={<EditRegular />} style={blink(service.updating.value[member.userId] === true)} onClick={() => void editRole(service, member, isDark)} />
      )}
    </div>
  );
}

/** The team members section of the settings screen. */
export function AdminsSettings({ isDark = false, service = admins() }: { isDark?: boolean; service?: Admins }): ReactElement {
  debugPrint('[PH4_FIX][ADMINS][build]');
  const [expanded, setExpanded] = useState(false);
  return (
    <CollapsibleBlock icon={<PeopleTeamRegular />} title={txt('admins')} description={txt('adminSettingsDesc')} expanded={expanded} onToggle={() => setExpanded((v) => !v)} testId="admins-settings">
      <Phase4SettingsStateBuilder
        streams={service.observables.map((o) => o.stream)}
        label="ADMINS"
        builder={() => {
          debugPrint('[PH4_FIX][ADMINS][builder]');
          return (
            <div>
              {service.members.value.map((member) => (
                <MemberRow key={member.userId} service={service} member={member} isDark={isDark} />
              ))}
              {void debugPrint('[PH4_FIX][ADMINS][footer_before_buttons]')}
              {
                <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 10 }}>
                  <Button appearance="primary" icon={<AddRegular />} onClick={() => void showCreateAccountDialog(service, isDark)} data-testid="add-new-account">
                    {txt('addNewAccount')}
                  </Button>
                  <Button
                    title={txt('refresh')}
                    aria-label={txt('refresh')}
                    icon={<ArrowClockwiseRegular />}
                    style={service.loading.value ? { outline: '2px solid orange' } : undefined}
                    onClick={() => (service.error.call(''), void service.reloadFromRemote())}
                    data-testid="admins-refresh"
                  />
                </div>
              }
              {service.error.value !== '' && <ModernInfoBar title="" message={txt(service.error.value)} severity={InfoBarSeverity.error} isDark={isDark} testId="admins-error" />}
            </div>
          );
        }}
      />
    </CollapsibleBlock>
  );
}


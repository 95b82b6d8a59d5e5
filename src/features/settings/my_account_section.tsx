/*
 * Lets the signed-in user change their own e-mail address or password through two collapsible
 * forms. Both submits take the same path: a refusal check that returns a message or null, a
 * confirmation dialog, then the account call handed in as a prop. Refusals and caught failures
 * land in one shared message slot, which the info bar draws and a confirmed submit clears. While
 * either call runs, both submit buttons are disabled. The checks and text helpers hold no state,
 * so they work without the component.
 */
import { KeyRegular, LockClosedRegular, MailRegular, PersonRegular } from '@fluentui/react-icons';
import { useState, type ReactElement } from 'react';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { txt } from '../../services/localization/localization';
import { accountLog, maskEmail } from '../../services/login/account_log';
import { confirmDialog } from './confirm_dialog';
import { CollapsibleBlock, LabelledField, SectionHeader } from './settings_section_parts';
import { useMounted } from '../../common_widgets/use_mounted';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function sanitizeEmail(text: string): string {
  return text
    .replace(/[\u200B-\u200D\uFEFF]/g, '')
    .replace(/["']/g, '')
    .trim()
    .toLowerCase();
}

/** What the section uses of the sign-in: the user's own e-mail and its changes. */
export interface AccountChanges {
  readonly email: string;
  /**
   * A rejection is how a failure is reported; its text ends up in the message bar.
   */
  changeCurrentEmail(currentPassword: string, newEmail: string): Promise<void>;
  changeCurrentPassword(currentPassword: string, newPassword: string): Promise<void>;
}

/**
 * The key is passed through `txt` when drawn; null draws no bar.
 */
type Message = { key: string; severity: InfoBarSeverity } | null;

/**
 * The result serves as a message key. An error with the text "Exception: weak" gives "weak"; one
 * with an empty text falls back to "adminUpdateFailed".
 */
export const failureMessage = (error: unknown): string => {
  const text = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '').trim();
  return text === '' ? 'adminUpdateFailed' : text;
};

/** The checks before an e-mail change; null when it may go on. */
export function emailChangeRefusal(rawEmail: string, currentPassword: string, signedInEmail: string): Message {
  const cleaned = sanitizeEmail(rawEmail);
  if (cleaned === '' || !EMAIL_PATTERN.test(cleaned)) return { key: 'validEmailMustBeProvided', severity: InfoBarSeverity.warning };
  if (currentPassword.trim() === '') return { key: 'currentPasswordRequired', severity: InfoBarSeverity.warning };
  // Both sides are sanitized, so a difference in case, quotes or outer blanks counts as no change.
  // The field starts with the current address, so submitting it untouched with a password filled
  // in ends here.
  if (cleaned === sanitizeEmail(signedInEmail)) return { key: 'noAccountChangesProvided', severity: InfoBarSeverity.info };
  return null;
}

/**
 * The first failing rule wins. Lengths and equality are taken on trimmed text because
 * `savePassword` sends trimmed text: " abc12 " counts as 5 characters and is refused.
 */
export function passwordChangeRefusal(current: string, next: string, confirmation: string): Message {
  if (current.trim() === '') return { key: 'currentPasswordRequired', severity: InfoBarSeverity.warning };
  if (next.trim().length < 6) return { key: 'minimumPasswordLength6', severity: InfoBarSeverity.warning };
  if (next.trim() !== confirmation.trim()) return { key: 'passwordsDoNotMatch', severity: InfoBarSeverity.warning };
  return null;
}

export function MyAccountSection({ account, isDark }: { account: AccountChanges; isDark: boolean }): ReactElement {
  // Read once at mount. A later change of `account.email` shows in the current e-mail line but
  // does not overwrite what is typed here.
  const [newEmail, setNewEmail] = useState(() => account.email);
  const [emailPassword, setEmailPassword] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [savingEmail, setSavingEmail] = useState(false);
  const [savingPassword, setSavingPassword] = useState(false);
  const [emailExpanded, setEmailExpanded] = useState(false);
  const [passwordExpanded, setPasswordExpanded] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // Results that arrive after the section went away are not shown.
  const alive = useMounted();
  // Shared by both forms, though each button shows only its own loading state.
  const busy = savingEmail || savingPassword;

  const saveEmail = async () => {
    if (busy) return;
    const cleaned = sanitizeEmail(newEmail);
    // Logged ahead of the check, so a refused attempt leaves a trace too; both addresses are
    // masked first.
    accountLog(`[MY_ACCOUNT_DEBUG] rawEmail="${maskEmail(newEmail)}" sanitized="${maskEmail(cleaned)}" valid=${EMAIL_PATTERN.test(cleaned)}`);
    const refusal = emailChangeRefusal(newEmail, emailPassword, account.email);
    if (refusal) return setMessage(refusal);
    if (!(await confirmDialog({ title: 'confirmEmailChangeTitle', message: 'confirmEmailChangeMessage', saveLabel: 'confirmEmailChangeButton', isDark }))) return;
    // Set after the dialog, so cancelling leaves the form and any earlier message as they were.
    setSavingEmail(true);
    setMessage(null);
    try {
      await account.changeCurrentEmail(emailPassword.trim(), cleaned);
    } catch (error) {
      if (alive.current) setMessage({ key: failureMessage(error), severity: InfoBarSeverity.error });
    } finally {
      // Runs after success and failure alike; otherwise `busy` would stay true and keep both
      // buttons disabled.
      if (alive.current) setSavingEmail(false);
    }
  };

  // Follows the same steps as `saveEmail`, with its own saving flag.
  const savePassword = async () => {
    if (busy) return;
    const refusal = passwordChangeRefusal(currentPassword, newPassword, confirmation);
    if (refusal) return setMessage(refusal);
    if (!(await confirmDialog({ title: 'confirmPasswordChangeTitle', message: 'confirmPasswordChangeMessage', saveLabel: 'confirmPasswordChangeButton', isDark }))) return;
    setSavingPassword(true);
    setMessage(null);
    try {
      // Sends the same trimmed text that the check measured and compared.
      await account.changeCurrentPassword(currentPassword.trim(), newPassword.trim());
    } catch (error) {
      if (alive.current) setMessage({ key: failureMessage(error), severity: InfoBarSeverity.error });
    } finally {
      if (alive.current) setSavingPassword(false);
    }
  };

  return (
    <section data-testid="my-account-section">
      <SectionHeader icon={<PersonRegular />} title={txt('myAccount')} description={txt('myAccountDesc')} />
      <div style={{ marginTop: 8 }} data-testid="current-email-line">
        {txt('currentEmail')}: {account.email !== '' ? <bdi>{account.email}</bdi> : txt('noEmail')}
      </div>
      <CollapsibleBlock icon={<MailRegular />} title={txt('changeEmailSectionTitle')} description={txt('changeEmailSectionDesc')} expanded={emailExpanded} onToggle={() => setEmailExpanded((v) => !v)} testId="change-email-block">
        <LabelledField isDark={isDark} label={txt('newEmail')} placeholder={txt('email')} value={newEmail} onChange={setNewEmail} testId="new-email-field" />
        <LabelledField isDark={isDark} label={txt('currentPassword')} password value={emailPassword} onChange={setEmailPassword} testId="email-current-password-field" />
        <ModernButton label={txt('changeEmailButton')} type={ButtonType.primary} icon={<MailRegular />} isDark={isDark} isLoading={savingEmail} onPressed={busy ? null : () => void saveEmail()} testId="change-email-button" />
      </CollapsibleBlock>
      <CollapsibleBlock icon={<KeyRegular />} title={txt('changePasswordSectionTitle')} description={txt('changePasswordSectionDesc')} expanded={passwordExpanded} onToggle={() => setPasswordExpanded((v) => !v)} testId="change-password-block">
        <LabelledField isDark={isDark} label={txt('currentPassword')} password value={currentPassword} onChange={setCurrentPassword} testId="current-password-field" />
        <LabelledField isDark={isDark} label={txt('newPassword')} password value={newPassword} onChange={setNewPassword} testId="new-password-field" />
        <LabelledField isDark={isDark} label={txt('confirmPassword')} password value={confirmation} onChange={setConfirmation} testId="confirm-password-field" />
        <ModernButton
          label={txt('changePasswordButton')}
          type={ButtonType.primary}
          icon={<LockClosedRegular />}
          isDark={isDark}
          isLoading={savingPassword}
          onPressed={busy ? null : () => void savePassword()}
          testId="change-password-button"
        />
      </CollapsibleBlock>
      {message && <ModernInfoBar title="" message={txt(message.key)} severity={message.severity} isDark={isDark} onClose={() => setMessage(null)} testId="my-account-message" />}
    </section>
  );
}

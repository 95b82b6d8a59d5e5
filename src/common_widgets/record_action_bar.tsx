import { ArchiveRegular, ArrowLeftRegular, ArrowUndoRegular, SaveRegular } from '@fluentui/react-icons';
import type { CSSProperties, ReactElement } from 'react';
import { txt } from '../services/localization/localization';
import { ButtonType, ModernButton } from './modern_button';
import { ModernStatusBadge, StatusType } from './modern_ui_components';
import { cardDecoration, css, textStyle } from './palette';
import { UserText } from './user_text';

/** The colour of the dot that marks unsaved changes. */
export const UNSAVED_DOT = 0xfff59e0b;

export interface RecordActionBarProps {
  /** The test ids' prefix: "<kind>-action-bar", "<kind>-back", "<kind>-title", ... */
  kind: string;
  title: string;
  /** The title while the record has no name yet. */
  newTitle: string;
  archived: boolean;
  dirty: boolean;
  isNew: boolean;
  saving: boolean;
  isDark: boolean;
  onBack: () => void;
  onArchiveOrRestore: () => void;
  onSave: () => void;
  /** Extra style of the bar's card (e.g. square top corners under the shell's header). */
  style?: CSSProperties;
}

/**
 * The bar over a record's page: back, the record's title (or the new-record
 * title), the archived badge, the unsaved-changes dot, archive or restore for
 * a stored record, and Save, which acts while there are changes or the record
 * is new and no save runs. A long title is cut with an ellipsis: the bar never
 * grows wider than the page that holds it.
 */
export function RecordActionBar(props: RecordActionBarProps): ReactElement {
  const { kind, title, archived, dirty, isNew, saving, isDark } = props;
  return (
    <div data-testid={`${kind}-action-bar`} style={{ ...cardDecoration(isDark), padding: 12, display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap', minWidth: 0, ...props.style }}>
      <ModernButton label="" type={ButtonType.outline} icon={<ArrowLeftRegular />} isDark={isDark} onPressed={props.onBack} testId={`${kind}-back`} />
      <div data-testid={`${kind}-title`} style={{ ...textStyle('h3', isDark), flex: '0 1 auto', minWidth: 0, maxWidth: '100%', overflow: 'hidden' }}>
        <UserText text={title.trim() === '' ? props.newTitle : title} style={{ display: 'block' }} />
      </div>
      {archived ? (
        <span data-testid={`${kind}-archived-badge`}>
          <ModernStatusBadge text={txt('archived')} statusType={StatusType.warning} isDark={isDark} />
        </span>
      ) : null}
      {dirty ? <span data-testid={`${kind}-unsaved-dot`} aria-label={txt('unsavedChangesTitle')} style={{ width: 10, height: 10, borderRadius: 5, background: css(UNSAVED_DOT) }} /> : null}
      <div style={{ flex: 1 }} />
      {!isNew ? (
        <ModernButton
          label={archived ? txt('restore') : txt('archive')}
          type={ButtonType.outline}
          icon={archived ? <ArrowUndoRegular /> : <ArchiveRegular />}
          isDark={isDark}
          onPressed={props.onArchiveOrRestore}
          testId={archived ? `${kind}-restore` : `${kind}-archive`}
        />
      ) : null}
      <ModernButton label={txt('save')} type={ButtonType.primary} icon={<SaveRegular />} isDark={isDark} isLoading={saving} onPressed={(dirty || isNew) && !saving ? props.onSave : null} testId={`${kind}-save`} />
    </div>
  );
}

/*
 * Opens a three-tab panel over one memo record, for tests that edit, save, close or archive it.
 * The record's note decides whether archiving is refused, through hooks registered on the first
 * opening. Panels opened here share one store.
 */
import { DocumentRegular, NoteRegular, TextBulletListRegular } from '@fluentui/react-icons';
import { routes } from '../../navigation/routes';
import { Panel, PanelTab } from '../panel';
import { ArchiveStatus, registerPanelRecordHooks } from '../panel_record_hooks';
import { Memo, memo, memosStore } from './memos';
import { Capability } from '../../../services/permissions/capabilities';

export interface TestPanelOptions {
  id: string;
  title: string;
  /** Put the record into the store first, so the panel opens as saved. */
  stored?: boolean;
  /** Archive attempts of this panel are refused by the preconditions. */
  archiveBlocked?: boolean;
}

const store = memosStore({ withLocal: false, isDemo: true });
let hooksRegistered = false;

/**
 * The flag is module-wide and set before registering, so opening several panels registers the
 * hooks a single time.
 */
function registerTestHooks(): void {
  if (hooksRegistered) return;
  hooksRegistered = true;
  registerPanelRecordHooks({
    // The match is on the note's text: `archiveBlocked` works by giving the record the note
    // 'archivable', and a record with the empty note is not handled here.
    handles: (record) => record instanceof Memo && record.note === 'archivable',
    archive: {
      capability: Capability.archiveAppointment,
      tryArchiveWithPreconditions: async () => ({ status: ArchiveStatus.blockedByPreconditions, blockedByDental: true, blockedByPrice: true }),
    },
  });
}

/** Opens a panel over a test record with three tabs (end-to-end runs only). */
export function openTestPanel(options: TestPanelOptions): string {
  registerTestHooks();
  const record = memo(options.id, options.title, options.archiveBlocked ? 'archivable' : '');
  if (options.stored) store.set(record.copy());
  // All three inputs write to the same `record.title`. They are uncontrolled, so typing in one
  // does not change the text shown in the others.
  const body = (label: string) => (
    <div data-testid={`test-tab-${label}`} style={{ minHeight: 300 }}>
      <label>
        {label}
        <input data-testid={`test-input-${label}`} defaultValue={record.title} onChange={(e) => (record.title = e.target.value)} />
      </label>
    </div>
  );
  const tabs = [
    new PanelTab('details', <DocumentRegular />, body('details')),
    new PanelTab('notes', <NoteRegular />, body('notes')),
    new PanelTab('Summary', <TextBulletListRegular />, body('summary')),
  ];
  // An unsaved record titled 'Ann' passes 'New Ann' here, a stored one passes null.
  const panel = new Panel(<NoteRegular />, record, store, tabs, options.stored ? null : `New ${options.title}`);
  routes.openPanel(panel);
  return panel.identifier;
}

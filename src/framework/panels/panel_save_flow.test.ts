/*
 * Runs savePanel from the panel's point of view and checks what it leaves behind in four places:
 * the panel, the store, the screen and the captured console lines. A panel over an edited memo is
 * built first, then savePanel is called with a screen object that records the calls made to it.
 * The store flow is exercised through its outcomes (saved, kept on the device, refused, check
 * failed, busy), and a second group covers panels that bring their own onSave. Latency is checked
 * through the log lines, so console capture has to start before the save does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncResult } from '../../core/results';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { network } from '../../services/network/network';
import { Panel, PanelTab } from './panel';
import { registerPanelRecordHooks } from './panel_record_hooks';
import { savePanel, type PanelSaveUi } from './panel_save_flow';
import { Memo, memo, memosStore, type MemosStore } from './test_fixtures/memos';
import { SAVE_REPLACED_PREFIX } from '../../core/store/store';
import { RecordRefusedError } from '../../core/store/storable_records';
import { until } from '../../test_setup/waits';

const tabs = [new PanelTab('details', null, null)];

/**
 * Builds a screen that writes down what the save flow asks of it. The arrays are shared with the
 * caller and fill up as the save runs, while the count of markSaved calls is handed out as a
 * function because a plain number would stay at 0. The answer of isShown is fixed for the life of
 * the object.
 */
function fakeUi(shown = true) {
  const messages: Array<[string, string]> = [];
  const validation: string[] = [];
  const closed: string[] = [];
  let saved = 0;
  const ui: PanelSaveUi = {
    isShown: () => shown,
    showMessage: (key, severity) => messages.push([key, severity]),
    showValidationError: (key) => validation.push(key),
    selectTab: () => undefined,
    markSaved: () => saved++,
    closeRecord: (id) => closed.push(id),
  };
  return { ui, messages, validation, closed, saved: () => saved };
}

/**
 * The note is changed after the panel is built, so the panel's savedJson still holds 'text' while
 * the record says 'edited'. The explicit check then brings the dirty flag up to date without
 * waiting for a screen to do it.
 */
function newMemoPanel(store: MemosStore = memosStore()) {
  const record = memo('m1', 'Memo', 'text');
  const panel = new Panel(null, record, store, tabs, 'New memo');
  record.note = 'edited';
  panel.checkUnsavedChanges();
  return { store, record, panel };
}

let console_: ReturnType<typeof captureConsoleLines>;
// A fresh capture per test lets index 0 of the DONE lines mean the first save of that same test.
beforeEach(() => {
  console_ = captureConsoleLines();
});
afterEach(() => {
  console_.stop();
  vi.useRealTimers();
  // The online flag belongs to a shared module, so a test that turns it on would change the saves
  // of the tests after it.
  network.online.call(false);
});

const latencyDone = () => console_.lines.filter((l) => l.startsWith('[PH11_LATENCY][PANEL][SAVE][DONE]'));

describe('store save flow', () => {
  it('saves a new record: baseline, identifier, success message, completer, then closes 500 ms later', async () => {
    const { store, record, panel } = newMemoPanel();
    const f = fakeUi();
    expect(panel.identifier).toBe('new+memos');
    // The 40 ms replace the default close delay. They leave a gap in which closed can still be
    // seen empty, and spare the test half a second of waiting.
    const outcome = await savePanel(panel, f.ui, { closeDelayMs: 40 });
    expect(outcome).toEqual({ kind: 'saved', syncFailure: null });
    expect(store.get('m1')?.note).toBe('edited');
    expect(await store.local!.getAll()).toHaveLength(1);
    // After success the identifier changes from 'new+memos' to the record's id, the baseline
    // equals the record's present JSON, and the title 'New memo' is cleared so that it no longer
    // covers the record's own.
    expect([panel.identifier, panel.savedJson, panel.dirty.value, panel.title]).toEqual(['m1', JSON.stringify(record.toJson()), false, null]);
    expect(f.messages).toEqual([['save', 'success']]);
    expect(f.saved()).toBe(1);
    await expect(panel.completer).resolves.toBe(record);
    expect(f.closed).toEqual([]);
    await until(() => f.closed.length > 0, 'the panel closing after its delay');
    expect(f.closed).toEqual(['m1']);
    // The latency key comes from the store's singular name: 'memo' gives memo_panel_save. It
    // appears both as the panel and at the end of the token.
    expect(console_.lines.some((l) => /\[START\] panel=memo_panel_save token=panel_save-\d+-\d+-memo_panel_save source=panel_store_save_click/.test(l))).toBe(true);
    expect(latencyDone()[0]).toMatch(/success=true source=panel_store_save_done errorCode=-$/);
    // Reopened afterwards, the record's panel has the record id as identifier.
    expect(new Panel(null, store.get('m1')!, store, tabs).identifier).toBe('m1');
  });

  it('a second tap while a save runs starts nothing, and the running flag clears afterwards', async () => {
    const { store, panel } = newMemoPanel();
    let release: () => void = () => {};
    // The gate holds the first save open until release is called, which gives the second call a
    // running save to meet.
    store.gate = new Promise<void>((r) => (release = r));
    const f = fakeUi();
    const first = savePanel(panel, f.ui, { closeDelayMs: 0 });
    // This can be checked without awaiting, because savePanel raises the flag before its first
    // await.
    expect(panel.saveRunning.value).toBe(true);
    expect(await savePanel(panel, f.ui)).toEqual({ kind: 'busy' });
    release();
    expect((await first).kind).toBe('saved');
    expect(panel.saveRunning.value).toBe(false);
    // The busy answer returns before any flow is entered, so the second call starts no measurement
    // and sends no message.
    expect(console_.lines.filter((l) => l.includes('[SAVE][START]'))).toHaveLength(1);
    expect(f.messages).toEqual([['save', 'success']]);
  });

  it('a synchronisation that reports a failure says saved on the device, will sync later; "nothing to sync" is plain success', async () => {
    const a = newMemoPanel();
    a.store.syncResults = [new SyncResult(null, null, null, 'remote server is offline')];
    const fa = fakeUi();
    // A failure found in the returned results leaves the save a success, and just the message
    // turns into a warning. A failure that is thrown takes the other branch, tested further down.
    expect(await savePanel(a.panel, fa.ui, { closeDelayMs: 0 })).toEqual({ kind: 'saved', syncFailure: 'remote server is offline' });
    expect(fa.messages).toEqual([['savedOnDeviceSyncLater', 'warning']]);
    expect(latencyDone()[0]).toMatch(/success=true source=panel_store_save_done errorCode=-$/);

    const b = newMemoPanel();
    // Both results are passed over by syncFailureOf: the first has no exception, the second has
    // the one text that is ignored. The failure is therefore null and the plain message is shown.
    b.store.syncResults = [new SyncResult(1, 0, 0, null), SyncResult.failure('nothing to sync')];
    const fb = fakeUi();
    await savePanel(b.panel, fb.ui, { closeDelayMs: 0 });
    expect(fb.messages).toEqual([['save', 'success']]);

    // Another device's newer value was kept: the save says so, never plain success.
    const c = newMemoPanel();
    // The flow looks at the start of the failure text alone, so the record id after the prefix
    // does not affect which message is chosen.
    c.store.syncResults = [new SyncResult(0, 1, 0, null), SyncResult.failure(`${SAVE_REPLACED_PREFIX}m1`)];
    const fc = fakeUi();
    await savePanel(c.panel, fc.ui, { closeDelayMs: 0 });
    expect(fc.messages).toEqual([['saveReplacedByNewerEdit', 'warning']]);
  });

  it('a failure after the record reached the device says it is kept there, not that the save failed', async () => {
    const { store, panel } = newMemoPanel();
    store.syncError = new Error('Exception: SocketException: connection reset');
    const f = fakeUi();
    const baseline = panel.savedJson;
    // Just the first 'Exception: ' is cut. 'Exception: SocketException: connection reset' becomes
    // 'SocketException: connection reset', and the same letters inside 'SocketException: ' stay.
    expect(await savePanel(panel, f.ui)).toEqual({ kind: 'keptOnDevice', error: 'SocketException: connection reset' });
    expect(f.messages).toEqual([['saveKeptOnDeviceNotSynced', 'warning']]);
    expect(await store.local!.getAll()).toHaveLength(1);
    // The panel stays open with its baseline and identifier; Save is offered again.
    expect([panel.savedJson, panel.identifier, panel.dirty.value, f.closed]).toEqual([baseline, 'new+memos', true, []]);
    expect(latencyDone()[0]).toMatch(/success=false source=panel_store_save_error errorCode=SocketException: connection reset$/);
  });

  it('a store that cannot meet the online write shows "saveRequiresInitializedSync"; a refused set shows "error"', async () => {
    network.online.call(true);
    const a = newMemoPanel(memosStore({ withLocal: false }));
    const fa = fakeUi();
    // Without a local store nothing can be waiting on the device, so the outcome is refused even
    // though the set went through. The 'storeActivationFailure' in the text selects the message.
    expect(await savePanel(a.panel, fa.ui)).toEqual({ kind: 'refused', error: 'storeActivationFailure:MemosStore:local_missing' });
    expect(fa.messages).toEqual([['saveRequiresInitializedSync', 'error']]);

    const b = newMemoPanel();
    // Throwing here stops the save before setDone turns true, so the record does not count as kept
    // on the device.
    b.store.set = () => {
      throw new Error('Exception: no room');
    };
    const fb = fakeUi();
    expect(await savePanel(b.panel, fb.ui)).toEqual({ kind: 'refused', error: 'no room' });
    expect(fb.messages).toEqual([['error', 'error']]);
  });

  // Each row gives a name, a change that makes the store refuse, and the expected message key. The
  // two rows fail on different sides of the set: one before the store takes the record, one during
  // synchronisation.
  it.each<[string, (store: MemosStore) => void, string]>([
    [
      'a record the store refuses says why, and nothing is stored',
      (store) => {
        store.set = () => {
          throw new RecordRefusedError('valueNotStorable', 'price');
        };
      },
      'valueNotStorable',
    ],
    [
      'a record the backend refused for good is a failed save, though the device keeps it',
      (store) => {
        // Here the set has succeeded, so an ordinary error would end as keptOnDevice. A
        // RecordRefusedError overrides that, since a later sync would be refused again.
        store.syncError = new RecordRefusedError('saveRefusedByServer', 'm1', 'violates check constraint');
      },
      'saveRefusedByServer',
    ],
  ])('%s', async (_label, refuse, message) => {
    const { store, panel } = newMemoPanel();
    refuse(store);
    const f = fakeUi();
    expect((await savePanel(panel, f.ui)).kind).toBe('refused');
    expect(f.messages).toEqual([[message, 'error']]);
    expect([panel.identifier, panel.dirty.value, f.closed]).toEqual(['new+memos', true, []]);
  });

  it('a record-type check that fails writes nothing and starts no measurement; the hook supplies its latency key', async () => {
    // Hooks go into a registry shared by all panels, hence the removal in the finally block even
    // when an expectation fails.
    const remove = registerPanelRecordHooks({
      handles: (r) => r.title === 'Memo',
      latencyKey: 'appointment_panel_save',
      checkBeforeSave: (record, ui) => {
        if (record instanceof Memo && record.note === 'edited') {
          ui.showMessage('appointmentTimeConflictMessage', 'warning');
          return false;
        }
        return true;
      },
    });
    try {
      const { store, record, panel } = newMemoPanel();
      const f = fakeUi();
      expect(await savePanel(panel, f.ui)).toEqual({ kind: 'checkFailed' });
      // The check runs before the latency token is requested and before the record is set, so a
      // failed check leaves neither a log line nor a stored record.
      expect([store.get('m1'), f.messages, console_.lines.filter((l) => l.includes('PH11_LATENCY'))]).toEqual([
        undefined,
        [['appointmentTimeConflictMessage', 'warning']],
        [],
      ]);
      // The check refuses just the note 'edited', so another value lets the same panel through.
      // That also shows the running flag was cleared after the failed check.
      record.note = 'fine';
      await savePanel(panel, f.ui, { closeDelayMs: 0 });
      expect(console_.lines.some((l) => l.includes('[SAVE][START] panel=appointment_panel_save'))).toBe(true);
    } finally {
      remove();
    }
  });

  it('after the screen went away the record is saved but nothing is shown or closed', async () => {
    const { panel } = newMemoPanel();
    const f = fakeUi(false);
    expect((await savePanel(panel, f.ui)).kind).toBe('saved');
    // The identifier is updated before the flow asks whether the screen is shown, so it changes
    // here although no message or markSaved call follows.
    expect([f.messages, f.saved(), panel.identifier]).toEqual([[], 0, 'm1']);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.closed).toEqual([]);
  });
});

describe('own-handler save flow', () => {
  it('true: new baseline, clean, completed, no message and no close; the identifier stays', async () => {
    const store = memosStore();
    const record = memo('m1', 'Order');
    const savingSeen: boolean[] = [];
    // The type is written out because the handler refers to panel inside the expression that
    // creates it.
    const panel: Panel<Memo> = new Panel(null, record, store, tabs, 'New order', {
      onSave: async () => {
        savingSeen.push(panel.saving.value);
        return true;
      },
    });
    record.note = 'x';
    panel.checkUnsavedChanges();
    const f = fakeUi();
    expect(await savePanel(panel, f.ui)).toEqual({ kind: 'handler', success: true });
    // The own-handler flow leaves the identifier alone, so 'new+memos' remains. The recorded
    // [true] shows that the saving flag was already up when the handler ran.
    expect([savingSeen, panel.saving.value, panel.dirty.value, panel.identifier, f.messages, f.closed, panel.title]).toEqual([
      [true],
      false,
      false,
      'new+memos',
      [],
      [],
      null,
    ]);
    expect(panel.hasUnsavedChanges()).toBe(false);
    expect(latencyDone()[0]).toMatch(/source=panel_onSave_result errorCode=-$/);
  });

  it('false keeps baseline and dirty and reports "onSave_returned_false"; a throw reaches the caller', async () => {
    const record = memo('m1', 'Order');
    const panel = new Panel(null, record, memosStore(), tabs, null, { onSave: async () => false });
    record.note = 'x';
    panel.checkUnsavedChanges();
    const baseline = panel.savedJson;
    await savePanel(panel, fakeUi().ui);
    // A handler that returns false skips takeBaseline, so the edit still differs from the baseline
    // and can be saved again.
    expect([panel.savedJson, panel.dirty.value]).toEqual([baseline, true]);
    expect(latencyDone()[0]).toMatch(/success=false source=panel_onSave_result errorCode=onSave_returned_false$/);

    const throwing = new Panel(null, memo('m2', 'x'), memosStore(), tabs, null, {
      onSave: async () => {
        throw new Error('Exception: disk full');
      },
    });
    await expect(savePanel(throwing, fakeUi().ui)).rejects.toThrow('disk full');
    // Two places clear these flags: the handler flow lowers saving before it rethrows, and the
    // finally block of savePanel lowers saveRunning.
    expect([throwing.saving.value, throwing.saveRunning.value]).toEqual([false, false]);
    // Index 1, because the save that returned false earlier in this test wrote the first DONE
    // line.
    expect(latencyDone()[1]).toMatch(/success=false source=panel_onSave_error errorCode=disk full$/);
  });
});

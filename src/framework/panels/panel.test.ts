/*
 * Pins down how a record panel identifies itself, tracks edits, titles itself and completes, along
 * with the naming helpers behind its identifier. Panels are built over in-memory memo records and
 * edited in place, so the checks see changes through the same object the panel holds. One case
 * also goes through the shared route registry, whose open panel list outlives a single test and is
 * therefore emptied before and after use.
 */
import { describe, expect, it } from 'vitest';
import { ObservableState } from '../../core/observables';
import { Store } from '../../core/store/store';
import { SaveLocal } from '../../core/store/save_local';
import { Panel, PanelTab, singularName, storeDocumentName } from './panel';
import { Memo, memo, memosStore } from './test_fixtures/memos';
import { routes } from '../navigation/routes';

const tabs = [new PanelTab('details', null, null), new PanelTab('notes', null, null)];

describe('Panel', () => {
  it('takes the record id as identifier when the store holds the record, else "new+" and the document name', () => {
    const store = memosStore();
    store.set(memo('m1', 'Stored'));
    // The panel gets a copy, not the stored object: the constructor looks the store up by id, so
    // an equal id is enough.
    expect(new Panel(null, memo('m1', 'Stored').copy(), store, tabs).identifier).toBe('m1');
    const fresh = new Panel(null, memo('m2', 'Fresh'), store, tabs);
    expect(fresh.identifier).toBe('new+memos');
    // A second unsaved record of the same store is the same panel: the registry brings the first to the front.
    routes.closeAllPanels();
    routes.openPanel(fresh);
    routes.openPanel(new Panel(null, memo('m3', 'Other'), store, tabs));
    // Both unsaved panels carry "new+memos", so the second call finds index 0, moves that panel to
    // the front and drops the one for m3.
    expect(routes.panels.value).toEqual([fresh]);
    routes.closeAllPanels();
  });

  it('starts clean with the encoded record as baseline; dirty follows the encoded record both ways', async () => {
    const record = memo('m1', 'A', 'first');
    const panel = new Panel(null, record, memosStore(), tabs, 'addMemo');
    expect(panel.savedJson).toBe(JSON.stringify(record.toJson()));
    expect([panel.saving.value, panel.selectedTab.value, panel.dirty.value]).toEqual([false, 0, false]);
    const seen: boolean[] = [];
    panel.dirty.stream.listen((v) => seen.push(v));
    record.note = 'edited';
    expect(panel.checkUnsavedChanges()).toBe(true);
    // A repeated check with the note still edited finds dirty already true and must not notify,
    // otherwise the list below would hold true twice.
    panel.checkUnsavedChanges();
    record.note = 'first';
    expect(panel.checkUnsavedChanges()).toBe(false);
    await Promise.resolve();
    // Notified only when the value changes.
    expect(seen).toEqual([true, false]);
  });

  it('shows its own title until cleared, then the record title; completes its completer once', async () => {
    const record = memo('m1', 'Record title');
    const panel = new Panel(null, record, memosStore(), tabs, 'New memo');
    expect(panel.headerTitle).toBe('New memo');
    panel.title = null;
    expect(panel.headerTitle).toBe('Record title');
    panel.complete();
    // The second call returns at the completed flag.
    panel.complete();
    await expect(panel.completer).resolves.toBe(record);
  });

  it('needs at least one tab; tabs default to padding 10, no capability and no read-only roles', () => {
    expect(() => new Panel(null, new Memo(), memosStore(), [])).toThrow();
    const tab = new PanelTab('already looked up', null, null);
    expect([tab.padding, tab.capability, tab.readOnlyRoles.size]).toEqual([10, null, 0]);
  });
});

describe('store document name and singular', () => {
  // The "ies" rule needs more than three letters, so "ies" itself falls through to the plain "s"
  // rule and gives "ie"; a lone "s" is too short for either and stays.
  it.each([
    ['categories', 'category'],
    ['appointments', 'appointment'],
    ['inventory', 'inventory'],
    ['ies', 'ie'],
    ['s', 's'],
    ['records', 'record'],
  ])('%s gives %s', (name, singular) => {
    expect(singularName(name)).toBe(singular);
  });

  it('reads the local name, then the debug name, then the type name, then "records"', () => {
    const store = new Store<Memo>(false, (j) => new Memo().fromJson(j), new ObservableState(false), { storeName: 'store' });
    expect(storeDocumentName(store)).toBe('store');
    store.debugName = 'memos';
    expect(storeDocumentName(store)).toBe('memos');
    store.debugName = '';
    // The local name is the first candidate and is trimmed before use, so "  labs " gives "labs".
    store.local = new SaveLocal('  labs ', 'x');
    expect(storeDocumentName(store)).toBe('labs');
    store.local = null;
    const Nameless = class extends Store<Memo> {};
    Object.defineProperty(Nameless, 'name', { value: '' });
    // With every candidate blank after trimming, the loop ends without a result and the literal
    // fallback is returned.
    expect(storeDocumentName(new Nameless(false, (j) => new Memo().fromJson(j), new ObservableState(false), { storeName: '' }))).toBe('records');
  });
});

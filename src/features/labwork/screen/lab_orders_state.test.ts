/*
 * Drives the lab orders screen state against fake reads whose answers the test releases by hand,
 * so it can decide which of several overlapping loads finishes first. A typical test opens the
 * state, triggers a load through a setter, a reload or a counter bump, resolves the recorded call,
 * flushes, then looks at the shown page, the figures, the redraw count or the messages. Recorded
 * reads are addressed by index in the order they were asked, so an added or removed load in the
 * state shifts the indexes used here. The fakes are built anew by setUp, and only the reopening
 * tests carry something, a page memory, from one state to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../../core/results';
import { LabOrdersSort, type LabCardsStatsQuery, type LabCardsStatsVm, type LabOrdersPage, type LabOrdersPageQuery } from '../../../data_access/contracts/lab_surface_contracts';
import type { Labwork } from '../labwork';
import { labOrderRecords } from '../test_fixtures/lab_order_records';
import { surfaceOrderRow } from '../test_fixtures/lab_surface_rows';
import { EMPTY_LAB_PAGE } from './lab_orders_rules';
import { LabOrdersState, LabPageMemory, type LabOrdersEnvironment } from './lab_orders_state';

/**
 * A read that was asked and is still unanswered. The result is typed loosely so page reads and
 * card reads can share this shape, which is why the pushes below cast their resolve.
 */
interface Pending<T> {
  query: T;
  resolve(result: RepositoryResult<unknown>): void;
}

/**
 * The returned promises stay pending until a test calls the recorded resolve, which lets answers
 * arrive in an order different from the questions.
 */
function deferredReads() {
  const pages: Pending<LabOrdersPageQuery>[] = [];
  const cards: Pending<LabCardsStatsQuery>[] = [];
  return {
    pages,
    cards,
    reads: {
      fetchOrdersPage: (query: LabOrdersPageQuery) =>
        new Promise<RepositoryResult<LabOrdersPage>>((resolve) => pages.push({ query, resolve: resolve as Pending<LabOrdersPageQuery>['resolve'] })),
      fetchLabCardsStats: (query: LabCardsStatsQuery) =>
        new Promise<RepositoryResult<LabCardsStatsVm>>((resolve) => cards.push({ query, resolve: resolve as Pending<LabCardsStatsQuery>['resolve'] })),
    },
  };
}

const row = surfaceOrderRow;

/**
 * The total is independent of the rows given, so pageOf(60, [], 100) can stand for an offset past
 * the end of 60 orders.
 */
const pageOf = (total: number, ids: string[], offset = 0): LabOrdersPage => ({ ...EMPTY_LAB_PAGE, totalCount: total, rows: ids.map((id) => row(id)), offset });
const cardsOf = (totalOrders: number): LabCardsStatsVm => ({ totalOrders, pendingOrders: 0, deliveredOrders: 0, totalAmount: 0, orderPaidTotal: 0, paymentsTotal: 0, totalDebt: 0 });

/**
 * Overrides are spread last and replace whole members, so a test overriding writes must supply all
 * of its functions. With counter overridden, bump still notifies but the state no longer sees its
 * value move.
 */
function setUp(overrides: Partial<LabOrdersEnvironment> = {}) {
  const fake = deferredReads();
  let counter = 0;
  const counterListeners = new Set<() => void>();
  const messages: string[] = [];
  const frames: (() => void)[] = [];
  const held = new Map<string, Labwork>();
  const stored = new Map<string, Labwork>();
  const saved: Labwork[] = [];
  const env: LabOrdersEnvironment = {
    reads: fake.reads,
    writes: {
      held: (id) => held.get(id),
      stored: (id) => Promise.resolve(stored.get(id) ?? null),
      save: (order) => {
        saved.push(order);
        return Promise.resolve();
      },
      archive: () => Promise.resolve(),
    },
    counter: () => counter,
    listenToCounter: (listener) => {
      counterListeners.add(listener);
      return { cancel: () => counterListeners.delete(listener) };
    },
    // The padding is deliberate: queries are expected to carry the trimmed 't1'.
    tenantId: () => ' t1 ',
    showArchived: () => false,
    canViewPayments: () => true,
    failureText: () => 'Error',
    // Severity comes first, and text returns its key unchanged, so 'error:error' means severity
    // error with the text key 'error'.
    message: (text, severity) => messages.push(`${severity}:${text}`),
    text: (key) => key,
    now: () => new Date(2026, 2, 15, 10),
    // Calls are only queued here; a test runs them itself to mark the end of the frame.
    afterFrame: (call) => frames.push(call),
    ...overrides,
  };
  const state = new LabOrdersState(env);
  // The counter must move before the listeners run, because they reload synchronously and the key
  // of the card figures is built from the new value.
  const bump = () => {
    counter++;
    for (const l of [...counterListeners]) l();
  };
  // A zero timeout fires after the pending promise continuations have run, so an answered load has
  // been fully handled when this resolves.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return { state, fake, messages, frames, held, stored, saved, bump, flush };
}

describe('page loads', () => {
  it('sends the typed search, the month range and newest first, and opens with one load', () => {
    const { state, fake } = setUp();
    state.open();
    // No flush is needed: the load calls the page read synchronously, before its first await.
    expect(fake.pages).toHaveLength(1);
    expect(fake.pages[0].query).toEqual({
      tenantId: 't1',
      search: '',
      status: 'all',
      from: new Date(2026, 2, 1),
      to: new Date(2026, 2, 31, 23, 59, 59, 999),
      laboratoryName: null,
      includeArchived: false,
      sort: LabOrdersSort.requestDateDesc,
      pageSize: 50,
      offset: 0,
    });
    // The leading space must survive in the page query; only the cards query trims the search.
    state.setSearch(' Cr');
    expect(fake.pages[1].query.search).toBe(' Cr');
  });

  it('shows only the latest load, whatever order the answers come in', async () => {
    const { state, fake, flush } = setUp();
    state.open();
    state.setSearch('a');
    state.setSearch('ab');
    expect(fake.pages).toHaveLength(3);
    fake.pages[2].resolve(RepositoryResult.ok(pageOf(1, ['latest'])));
    await flush();
    // These belong to loads 1 and 2 while the latest tag is 3, so both return right after their
    // await and leave the page alone.
    fake.pages[0].resolve(RepositoryResult.ok(pageOf(1, ['first'])));
    fake.pages[1].resolve(RepositoryResult.ok(pageOf(1, ['second'])));
    await flush();
    expect(state.shownPage.rows.map((r) => r.id)).toEqual(['latest']);
  });

  it('loads once per counter value, and redraws start no load', async () => {
    const { state, fake, bump, flush } = setUp();
    let redraws = 0;
    state.changes.listen(() => redraws++);
    state.open();
    bump();
    bump();
    // One load from opening and one from each of the two bumps.
    expect(fake.pages).toHaveLength(3);
    fake.pages[2].resolve(RepositoryResult.ok(pageOf(1, ['x'])));
    await flush();
    // A counter change reloads without redrawing, and the first two loads were superseded, so the
    // single redraw comes from showing the third load's page.
    expect(redraws).toBe(1);
    expect(fake.pages).toHaveLength(3);
  });

  it('typing each letter loads from page 1', () => {
    const { state, fake } = setUp();
    state.open();
    // Assigning the field directly starts no load, so the reads after the opening one come from
    // typing alone.
    state.page = 3;
    for (const text of ['c', 'cr', 'cro']) state.setSearch(text);
    expect(fake.pages.slice(1).map((p) => [p.query.search, p.query.offset])).toEqual([
      ['c', 0],
      ['cr', 0],
      ['cro', 0],
    ]);
  });

  it('a page past the last is read again as the last, and the page number follows after the frame', async () => {
    const { state, fake, frames, flush } = setUp();
    state.open();
    state.page = 3;
    state.reload();
    // 60 orders at 50 per page make 2 pages, so page 3 (offset 100) comes back empty with a
    // positive total. The same load then reads page 2, at offset (2 - 1) * 50 = 50.
    fake.pages[1].resolve(RepositoryResult.ok(pageOf(60, [], 100)));
    await flush();
    expect(fake.pages[2].query.offset).toBe(50);
    fake.pages[2].resolve(RepositoryResult.ok(pageOf(60, ['p2'], 50)));
    await flush();
    expect(state.shownPage.rows.map((r) => r.id)).toEqual(['p2']);
    // The rows are already those of page 2, but the number is corrected only in the call queued
    // for after the frame.
    expect(state.page).toBe(3);
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(state.page).toBe(2);
    // Correcting the number is an ordinary state change, so it starts a load of its own.
    expect(fake.pages).toHaveLength(4);
  });

  it('without a tenant shows the empty page and reads nothing', async () => {
    const { state, fake, flush } = setUp({ tenantId: () => '  ' });
    state.open();
    await flush();
    expect(fake.pages).toHaveLength(0);
    expect(fake.cards).toHaveLength(0);
    // Identity is checked, not just equal content: the state keeps the shared empty page object.
    expect(state.shownPage).toBe(EMPTY_LAB_PAGE);
  });

  it('a failed read keeps the page shown last and says "error" once until a read succeeds', async () => {
    const { state, fake, messages, flush } = setUp();
    state.open();
    fake.pages[0].resolve(RepositoryResult.ok(pageOf(1, ['kept'])));
    await flush();
    state.setStatus('delivered');
    // The next status change supersedes this load before its failure is handled, so it reports
    // nothing. The one message expected below comes from the third read.
    fake.pages[1].resolve(RepositoryResult.fail('db'));
    state.setStatus('all');
    await flush();
    fake.pages[2].resolve(RepositoryResult.fail('db'));
    await flush();
    expect(state.shownPage.rows.map((r) => r.id)).toEqual(['kept']);
    expect(messages).toEqual(['error:error']);
    // A successful read rearms the message, which is why the failure after it is reported again.
    state.reload();
    fake.pages[3].resolve(RepositoryResult.ok(pageOf(1, ['back'])));
    await flush();
    state.reload();
    fake.pages[4].resolve(RepositoryResult.fail('db'));
    await flush();
    expect(messages).toEqual(['error:error', 'error:error']);
  });
});

describe('card figures', () => {
  it('are asked once per key, the change counter included; late answers are dropped', async () => {
    const { state, fake, bump, flush } = setUp();
    state.open();
    fake.pages[0].resolve(RepositoryResult.ok(pageOf(2, ['a', 'b'])));
    await flush();
    expect(fake.cards).toHaveLength(1);
    // Same filters and same counter give the same key, so the page is read again but the figures
    // are not.
    state.reload();
    fake.pages[1].resolve(RepositoryResult.ok(pageOf(2, ['a', 'b'])));
    await flush();
    expect(fake.cards).toHaveLength(1);
    bump();
    fake.pages[2].resolve(RepositoryResult.ok(pageOf(2, ['a', 'b'])));
    await flush();
    expect(fake.cards).toHaveLength(2);
    // This answers the key from before the bump, so the 99 is discarded. Until the newer figures
    // come, the total is the page's own 2.
    fake.cards[0].resolve(RepositoryResult.ok(cardsOf(99)));
    await flush();
    expect(state.cards).toBeNull();
    expect(state.figures().totalOrders).toBe(2);
    fake.cards[1].resolve(RepositoryResult.ok(cardsOf(7)));
    await flush();
    expect(state.figures().totalOrders).toBe(7);
  });

  // Figures arriving while the page is in flight wait and share its redraw, giving 1; that also
  // holds when the page read fails, as the failure branch draws waiting figures. Figures arriving
  // after the page need their own redraw, giving 2.
  it.each([
    ['before the page', 'cards first', 'ok', 1],
    ['after the page', 'page first', 'ok', 2],
    ['while a failed page read was on its way', 'cards first', 'fail', 1],
  ] as const)('are asked beside the page and, answered %s, drawn in as few redraws as arrive apart', async (_, order, pageOutcome, redraws) => {
    const { state, fake, flush } = setUp();
    state.open();
    expect(fake.pages).toHaveLength(1);
    expect(fake.cards).toHaveLength(1);
    const before = state.version;
    const page = () => fake.pages[0].resolve(pageOutcome === 'ok' ? RepositoryResult.ok(pageOf(2, ['a', 'b'])) : RepositoryResult.fail('db'));
    const cards = () => fake.cards[0].resolve(RepositoryResult.ok(cardsOf(9)));
    // Flushing between the answers makes them arrive apart; resolved together they would not test
    // the waiting.
    for (const answer of order === 'cards first' ? [cards, page] : [page, cards]) {
      answer();
      await flush();
    }
    expect(state.version - before).toBe(redraws);
    expect(state.figures().totalOrders).toBe(9);
  });

  // A change notice arriving while the figures are on their way: whatever order the answers come in, the read
  // asked after the change is the one that stays.
  it.each([
    ['in order, pages last', [0, 1], 'last'],
    ['the earlier figures last, pages last', [1, 0], 'last'],
    ['the earlier figures last, pages first', [1, 0], 'first'],
    ['the earlier figures last, pages between', [1, 0], 'between'],
  ] as const)('a change during a figures read asks again and ends shown, answered %s', async (_, cardsOrder, pagesAt) => {
    const { state, fake, bump, flush } = setUp();
    state.open();
    bump();
    // The key is replaced when a read starts, not when it is answered, so the bump asks again
    // although the first read is still open.
    expect(fake.cards).toHaveLength(2);
    const pages = async () => {
      for (const page of fake.pages) page.resolve(RepositoryResult.ok(pageOf(2, ['a', 'b'])));
      await flush();
    };
    if (pagesAt === 'first') await pages();
    for (const [n, i] of cardsOrder.entries()) {
      // 40 marks the read asked before the change and 41 the one asked after it, so the final
      // total tells which answer stayed.
      fake.cards[i].resolve(RepositoryResult.ok(cardsOf(i === 0 ? 40 : 41)));
      await flush();
      if (n === 0 && pagesAt === 'between') await pages();
    }
    if (pagesAt === 'last') await pages();
    expect(fake.cards).toHaveLength(2);
    expect(state.figures().totalOrders).toBe(41);
  });

  it('a failed cards read keeps the figures shown', async () => {
    const { state, fake, bump, flush, messages } = setUp();
    state.open();
    fake.pages[0].resolve(RepositoryResult.ok(pageOf(2, ['a'])));
    await flush();
    fake.cards[0].resolve(RepositoryResult.ok(cardsOf(5)));
    await flush();
    // Without a new counter value the key would be unchanged and there would be no second cards
    // read to fail.
    bump();
    fake.pages[1].resolve(RepositoryResult.ok(pageOf(2, ['a'])));
    await flush();
    fake.cards[1].resolve(RepositoryResult.fail('db'));
    await flush();
    expect(state.figures().totalOrders).toBe(5);
    expect(messages).toEqual(['error:error']);
  });
});

describe('the screen opened again', () => {
  /** A screen that showed `page` and `cards` for admin "u1" and closed, and its memory. */
  async function shownBefore(page: LabOrdersPage, cards: LabCardsStatsVm) {
    const memory = new LabPageMemory();
    const first = setUp({ memory, viewer: () => 'u1|admin' });
    first.state.open();
    first.fake.pages[0].resolve(RepositoryResult.ok(page));
    first.fake.cards[0].resolve(RepositoryResult.ok(cards));
    // The answers must be handled before closing, since a closed state ignores them and would
    // remember nothing.
    await first.flush();
    first.state.close();
    return memory;
  }

  it('draws the page and figures shown last in its first frame, then draws again only what its own load changed', async () => {
    const memory = await shownBefore(pageOf(2, ['a', 'b']), cardsOf(2));
    const again = setUp({ memory, viewer: () => 'u1|admin' });
    // The recall happens in the constructor, so the rows are there before open is called.
    expect(again.state.shownPage.rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(again.state.figures().totalOrders).toBe(2);
    let redraws = 0;
    again.state.changes.listen(() => redraws++);
    again.state.open();
    // It still reads: a patient renamed elsewhere changes the rows without the lab counter.
    expect([again.fake.pages.length, again.fake.cards.length]).toEqual([1, 1]);
    again.fake.cards[0].resolve(RepositoryResult.ok(cardsOf(2)));
    again.fake.pages[0].resolve(RepositoryResult.ok(pageOf(2, ['a', 'b'])));
    await again.flush();
    // The answers are new objects with equal content; the comparison is by value, so neither
    // causes a redraw.
    expect(redraws).toBe(0);
    again.state.setStatus('all');
    again.fake.pages[1].resolve(RepositoryResult.ok(pageOf(2, ['a', 'c'])));
    await again.flush();
    expect(again.state.shownPage.rows.map((r) => r.id)).toEqual(['a', 'c']);
    // One redraw for the status change itself, one for the page whose second row became 'c'.
    expect(redraws).toBe(2);
  });

  // Each case but the last alters one part of the memory key: viewer, query or counter. The date
  // moves to April because "thisMonth" then yields a different range; without a memory there is no
  // key at all.
  it.each<[string, Partial<LabOrdersEnvironment>]>([
    ['another user', { viewer: () => 'u2|admin' }],
    ['the same user in another role', { viewer: () => 'u1|reception' }],
    ['another clinic', { tenantId: () => 't2' }],
    ['a change since', { counter: () => 1 }],
    ['archived ones shown', { showArchived: () => true }],
    ['another day', { now: () => new Date(2026, 3, 2, 10) }],
    ['no memory', { memory: undefined }],
  ])('recalls nothing for %s', async (_, overrides) => {
    const memory = await shownBefore(pageOf(2, ['a', 'b']), cardsOf(2));
    // The overrides come after memory so that an explicit undefined removes it.
    const again = setUp({ memory, viewer: () => 'u1|admin', ...overrides });
    expect(again.state.shownPage).toBe(EMPTY_LAB_PAGE);
    expect(again.state.cards).toBeNull();
  });
});

describe('filters', () => {
  it('keeps picked days on cancel and refuses an incomplete or inverted range', () => {
    const { state, fake, messages } = setUp();
    state.open();
    state.pickCustomFrom(new Date(2026, 2, 20));
    expect(state.applyCustomRange()).toBe('dateRangeRequired');
    state.pickCustomTo(new Date(2026, 2, 10));
    expect(state.applyCustomRange()).toBe('dateRangeInvalidOrder');
    expect(messages).toEqual(['error:dateRangeRequired', 'error:dateRangeInvalidOrder']);
    // A refusal returns before any state change, so the earlier filter stays in force.
    expect(state.dateFilter).toBe('thisMonth');
    state.pickCustomTo(new Date(2026, 2, 25));
    expect(state.applyCustomRange()).toBe('ok');
    // Picking a day also starts a load, so the query of the applied range is the last one rather
    // than a fixed index.
    const last = fake.pages[fake.pages.length - 1].query;
    expect([last.from, last.to]).toEqual([new Date(2026, 2, 20), new Date(2026, 2, 25, 23, 59, 59, 999)]);
  });

  it('choosing the selected status again still goes back to page 1', () => {
    const { state } = setUp();
    state.open();
    state.page = 4;
    // Setters do not compare with the current value, so choosing it again still resets the page
    // and reloads.
    state.setStatus('all');
    expect(state.page).toBe(1);
  });

  // With payments visible the debt is 1000 - 300 - 200 = 500; hidden, the lab payments are left
  // out and it is 1000 - 300 = 700.
  it.each([
    [true, 500],
    [false, 700],
  ])('the debt with payments visible=%s is %s', async (visible, debt) => {
    const { state, fake, flush } = setUp({ canViewPayments: () => visible });
    state.open();
    fake.pages[0].resolve(RepositoryResult.ok({ ...pageOf(1, ['a']), totalAmount: 1000, orderPaidTotal: 300, labPaymentsTotal: 200 }));
    await flush();
    expect(state.figures().debt).toBe(debt);
  });
});

describe('row actions', () => {
  // The note, operators and paid flag let a test see that the full record was saved and not
  // something rebuilt from the row.
  const ofRow = labOrderRecords({ note: 'keep me', operatorsIDs: ['d1'], paid: true });
  const order = (id: string) => ofRow({ id });

  it.each([
    ['held', true, false],
    ['stored only', false, true],
  ])('mark delivered saves the full %s order', async (_label, inStore, onDevice) => {
    const { state, held, stored, saved } = setUp();
    state.open();
    if (inStore) held.set('o1', order('o1'));
    if (onDevice) stored.set('o1', order('o1'));
    expect(await state.markDelivered(row('o1'))).toBe(true);
    expect(saved).toHaveLength(1);
    expect([saved[0].note, saved[0].operatorsIDs, saved[0].paid, saved[0].isDelivered]).toEqual(['keep me', ['d1'], true, true]);
    // The record had no delivery date, so it takes the fixed clock's time.
    expect(saved[0].deliveryDate).toEqual(new Date(2026, 2, 15, 10));
  });

  it('keeps a delivery date already entered, and does nothing for a delivered row', async () => {
    const { state, held, saved } = setUp();
    const o = order('o1');
    o.deliveryDate = new Date(2026, 1, 1);
    held.set('o1', o);
    await state.markDelivered(row('o1'));
    expect(saved[0].deliveryDate).toEqual(new Date(2026, 1, 1));
    // The check reads the row's own flag and returns before the order is looked up, so nothing is
    // saved a second time.
    expect(await state.markDelivered(row('o1', { isDelivered: true }))).toBe(false);
    expect(saved).toHaveLength(1);
  });

  it('an order neither the store nor the device holds shows "error", opens and writes nothing', async () => {
    const { state, saved, messages } = setUp();
    expect(await state.orderBehind(row('gone'))).toEqual({ kind: 'missing' });
    expect(await state.markDelivered(row('gone'))).toBe(false);
    expect(saved).toHaveLength(0);
    // Unlike failed reads, a missing order is reported on every attempt, hence two messages for
    // two calls.
    expect(messages).toEqual(['error:error', 'error:error']);
  });

  it('a failed delete says why and keeps the dialog; a done one says so and reloads', async () => {
    // The first call fails and the second succeeds, like a retry from the dialog that stayed open.
    const archive = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    const { state, fake, messages } = setUp({
      writes: { held: () => undefined, stored: () => Promise.resolve(null), save: () => Promise.resolve(), archive },
    });
    state.open();
    expect(await state.confirmDelete(row('o1'))).toBe(false);
    expect(await state.confirmDelete(row('o1'))).toBe(true);
    expect(messages).toEqual(['error:Error', 'success:lab_order_deleted_successfully']);
    // The opening load plus the one after the successful delete; the failed attempt starts none.
    expect(fake.pages).toHaveLength(2);
  });
});

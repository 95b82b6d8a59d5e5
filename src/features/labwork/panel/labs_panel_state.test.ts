/*
 * Tests LabsPanelState without any view: its small rules, when and how often it loads, and what
 * adding or deleting a payment does. setUp builds an environment of fakes that record queries, log
 * lines, messages and after-frame callbacks, and lets options replace parts of it. Time is faked,
 * so a test triggers a change, advances the clock with settle, and then checks the recorded calls.
 * Load counts include the one made by open, which is why a single reload shows as two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../../core/results';
import type { LabFinancialRowVm, LabFinancialRowsPageQuery, LabOrdersPageQuery, LabPaymentsPageQuery } from '../../../data_access/contracts/lab_surface_contracts';
import { AppFormatters } from '../../../utils/formatters';
import { LabPaymentNotSyncedError, LAB_PAYMENTS_ACTIVATION_FAILURE } from '../lab_payments';
import type { LabPayment } from '../labwork';
import { EMPTY_LAB_PAGE } from '../screen/lab_orders_rules';
import { LabsPanelState, correctedPage, paymentTypeLabelKey, selectionOn, type LabsPanelEnvironment } from './labs_panel_state';

/**
 * The debt doubles as the total amount with nothing paid, so the figures agree with each other.
 * The phone number follows the name's length: Alpha gets 095.
 */
const lab = (name: string, debt = 0): LabFinancialRowVm => ({ laboratoryName: name, phoneNumber: `09${name.length}`, totalOrders: 1, totalAmount: debt, totalPaid: 0, debt, paymentsCount: 0 });
/**
 * totalCount can be set apart from the rows, so that a short or empty page can belong to a longer
 * list.
 */
const page = <T>(rows: T[], totalCount = rows.length) => ({ rows, totalCount, offset: 0, hasMore: false, nextOffset: null });

/**
 * A labs callback returning null makes that read fail. paymentsTotal may be a function, so the
 * total can change between two loads of one test.
 */
function setUp(options: { labs?: (q: LabFinancialRowsPageQuery) => LabFinancialRowVm[] | null; totalLabs?: number; paymentsTotal?: number | (() => number); overrides?: Partial<LabsPanelEnvironment> } = {}) {
  const log: string[] = [];
  const messages: string[] = [];
  // After-frame callbacks are collected and not run, so a test can look at the state before and
  // after the frame.
  const frames: (() => void)[] = [];
  const calls = { labs: [] as LabFinancialRowsPageQuery[], orders: [] as LabOrdersPageQuery[], payments: [] as LabPaymentsPageQuery[] };
  const versionListeners = new Set<() => void>();
  const added: LabPayment[] = [];
  // Overrides are spread in last and replace a whole group: an override of payments has to bring
  // both of its methods.
  const env: LabsPanelEnvironment = {
    reads: {
      fetchLabFinancialRowsPage: (q) => {
        calls.labs.push(q);
        const rows = options.labs ? options.labs(q) : [lab('Alpha'), lab('Beta')];
        return Promise.resolve(rows ? RepositoryResult.ok(page(rows, options.totalLabs ?? rows.length)) : RepositoryResult.fail('db'));
      },
      fetchOrdersPage: (q) => {
        calls.orders.push(q);
        return Promise.resolve(RepositoryResult.ok(EMPTY_LAB_PAGE));
      },
      fetchLabPaymentsPage: (q) => {
        calls.payments.push(q);
        const total = typeof options.paymentsTotal === 'function' ? options.paymentsTotal() : (options.paymentsTotal ?? 0);
        // Cuts the page to what exists, from 0 to 20 rows. With a total of 41, offset 40 gives one
        // row, p40; with a total of 40, it gives none, and offset 20 gives 20.
        const onPage = Math.max(0, Math.min(20, total - q.offset));
        const rows = Array.from({ length: onPage }, (_, i) => ({ paymentId: `p${q.offset + i}`, type: 'payment', amount: 1, description: '', occurredAt: new Date(0) }));
        return Promise.resolve(RepositoryResult.ok(page(rows, total)));
      },
    },
    payments: {
      addPayment: (p) => {
        added.push(p);
        return Promise.resolve();
      },
      deletePayment: () => Promise.resolve(),
    },
    latency: {
      startPanelSave: (panel, source) => {
        log.push(`latency start ${panel} ${source}`);
        return 'tok';
      },
      completePanelSave: (_t, success, source, code = '') => log.push(`latency done ${String(success)} ${source} ${code}`),
      cancelPanelSave: () => log.push('latency cancel'),
    },
    tenantId: () => 't1',
    // Listeners are kept in a set so that bump can call them, and cancel takes one out again as a
    // real subscription would.
    listenToVersion: (listener) => {
      versionListeners.add(listener);
      return { cancel: () => versionListeners.delete(listener) };
    },
    // Recognises the sync failures by their text and answers with message keys; any other error
    // reads "error".
    failureText: (error) => (String(error).includes('ActivationFailure') || String(error).includes('SyncUnavailable') ? 'saveRequiresInitializedSync' : 'error'),
    savedOnDevice: (error) => error instanceof LabPaymentNotSyncedError,
    message: (text, severity) => messages.push(`${severity}:${text}`),
    text: (key) => key,
    log: (line) => log.push(line),
    parseMoney: (text) => AppFormatters.tryParseMoney(text),
    afterFrame: (call) => frames.push(call),
    ...options.overrides,
  };
  const state = new LabsPanelState(env);
  // Iterates over a copy, so a listener that cancels itself while being called does not disturb
  // the loop.
  const bump = () => [...versionListeners].forEach((l) => l());
  // The clock moves first, because a due timer may start a new load; lastLoad is read after that
  // and so awaits the newest one.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    await state.lastLoad;
  };
  return { state, env, log, messages, frames, calls, bump, settle, added };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rules', () => {
  // A page is corrected when it is empty and lies past the end. Page 3 of 41 rows exists, since
  // row 41 is on it, so even an empty answer changes nothing; with 40 rows the last page is 2. An
  // empty list leads to page 1, and a page with rows is kept.
  it.each([
    [1, 0, 100, null],
    [3, 5, 100, null],
    [3, 0, 41, null],
    [3, 0, 40, 2],
    [4, 0, 0, 1],
  ])('page %s with %s rows of %s', (p, rows, total, fix) => {
    expect(correctedPage(p, rows, total)).toBe(fix);
  });

  // The kept name is trimmed before comparing, but case counts: " B " finds B while "b" falls back
  // to the first lab. An empty list selects the empty name.
  it.each([
    [['A', 'B'], 'B', 'B'],
    [['A', 'B'], ' B ', 'B'],
    [['A', 'B'], 'b', 'A'],
    [['A', 'B'], null, 'A'],
    [[], 'A', ''],
  ])('labs %o keeping %s selects %s', (names, chosen, selected) => {
    expect(selectionOn(names.map((n) => lab(n)), chosen).name).toBe(selected);
  });

  it.each([
    ['refund', 'paymentTypeRefund'],
    ['credit', 'paymentTypeCredit'],
    ['order_payment', 'paymentTypeOrderPayment'],
    ['payment', 'paymentTypePayment'],
    ['odd', 'paymentTypePayment'],
  ])('%s reads %s', (type, key) => {
    expect(paymentTypeLabelKey(type)).toBe(key);
  });
});

describe('loads', () => {
  it('a burst of version changes within 120 ms makes one load', async () => {
    const { state, bump, settle, calls } = setUp();
    state.open();
    await settle();
    expect(calls.labs).toHaveLength(1);
    bump();
    await vi.advanceTimersByTimeAsync(100);
    bump();
    state.setSearch('al');
    // The second bump and the search both come at 100 ms and restart the wait. At 219 ms nothing
    // has loaded yet, and the next millisecond completes 120 ms of quiet.
    await vi.advanceTimersByTimeAsync(119);
    expect(calls.labs).toHaveLength(1);
    await settle(1);
    expect(calls.labs).toHaveLength(2);
    // The search text is read when the load starts, so the one load already covers the change made
    // during the wait.
    expect(calls.labs[1].search).toBe('al');
  });

  it('selects the first lab, reads its orders and payments, and fixes the selection after the frame without a load', async () => {
    const { state, settle, calls, frames } = setUp();
    state.open();
    await settle();
    expect(state.data.selected?.laboratoryName).toBe('Alpha');
    expect(calls.orders[0]).toMatchObject({ laboratoryName: 'Alpha', status: 'all', from: null, pageSize: 20, offset: 0 });
    // The data already has a selected lab while the state's own selectedLab is null; the name is
    // written back after the frame.
    expect(state.selectedLab).toBeNull();
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(state.selectedLab).toBe('Alpha');
    // Waits well beyond the 120 ms delay, to show that fixing the selection did not schedule a
    // second load.
    await settle(500);
    expect(state.loadsStarted).toBe(1);
  });

  it('a labs page past the last restarts the load on the last page', async () => {
    // Five labs fit on one page, so page 3 asks for offset 40, gets no rows, and the load starts
    // over at offset 0.
    const { state, settle, calls } = setUp({ labs: (q) => (q.offset >= 20 ? [] : [lab('Alpha')]), totalLabs: 5 });
    state.labsPage = 3;
    state.open();
    await settle();
    expect(calls.labs.map((q) => q.offset)).toEqual([40, 0]);
    expect(state.labsPage).toBe(1);
    expect(state.data.selected?.laboratoryName).toBe('Alpha');
  });

  it('shows only the latest started load', async () => {
    let answer: ((v: unknown) => void) | null = null;
    // This first fixture is never opened; it lends its fakes, so that the second can replace the
    // labs read alone.
    const first = setUp();
    const slow = first.env.reads.fetchLabFinancialRowsPage;
    let n = 0;
    const { state, settle } = setUp({
      overrides: {
        reads: {
          ...first.env.reads,
          fetchLabFinancialRowsPage: (q) => {
            n++;
            // The first read hangs until answer is called and then brings the lab Old, while the
            // second read returns at once.
            if (n === 1) return new Promise((r) => (answer = r as (v: unknown) => void)).then(() => RepositoryResult.ok(page([lab('Old')])));
            return slow(q);
          },
        },
      },
    });
    state.open();
    // Passing true starts the load without the 120 ms wait, as the settle below moves the clock by
    // 0 ms.
    state.scheduleReload(true);
    await settle();
    expect(state.data.selected?.laboratoryName).toBe('Alpha');
    // The older load answers after the newer one is shown, and its result has to be dropped.
    answer!(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.data.selected?.laboratoryName).toBe('Alpha');
  });

  it('a failed read keeps the data shown and says "error" once', async () => {
    let fail = false;
    const { state, settle, messages, bump } = setUp({ labs: () => (fail ? null : [lab('Alpha')]) });
    state.open();
    await settle();
    fail = true;
    bump();
    await settle(120);
    // A second failing load in a row, to show that the message is not repeated for each attempt.
    bump();
    await settle(120);
    expect(state.data.labs.rows.map((r) => r.laboratoryName)).toEqual(['Alpha']);
    expect(messages).toEqual(['error:error']);
  });
});

describe('payments', () => {
  // Finishes the opening load first, so a test's own reloads count from the second labs query on.
  async function opened(overrides: Partial<LabsPanelEnvironment> = {}, paymentsTotal: number | (() => number) = 0) {
    const fixture = setUp({ overrides, paymentsTotal });
    fixture.state.open();
    await fixture.settle();
    return fixture;
  }

  it.each([
    ['payment', '100'],
    ['refund', '50'],
  ] as const)('adds a %s with the debt shown, closing first and loading at once', async (type, amountText) => {
    const { state, log, added, settle, calls } = await opened();
    const dialog = state.addPaymentDialog(lab('Alpha', 300));
    // Moved off page 1 on purpose, to prove that adding a payment returns the list to its first
    // page.
    state.paymentsPage = 2;
    const order: string[] = [];
    // Records how many payments were written when the dialog closed; zero proves that closing
    // comes before the write.
    const done = dialog.save({ amountText, description: ' note ', date: new Date(2026, 2, 1), type }, () => order.push(`closed with ${added.length} added`));
    await done;
    expect(order).toEqual(['closed with 0 added']);
    expect(added[0]).toMatchObject({ type, amount: Number(amountText), remainingDebitAtTime: 300, description: 'note', labName: 'Alpha' });
    expect(log).toEqual([
      '[PH10_PAY][LAB][add][save_click] lab=Alpha',
      'latency start labs_panel_save labs_panel_add_click',
      `[PH10_PAY][LAB][add][dialog_close_request] payment=${added[0].id}`,
      'latency done true labs_panel_add_done ',
    ]);
    // Advances by 0 ms, so the second labs query below shows that a save reloads without the usual
    // delay.
    await settle();
    expect(state.paymentsPage).toBe(1);
    expect(calls.labs).toHaveLength(2);
  });

  // A dropped save returns null, leaves the dialog open and shows no message. The latency
  // measurement had already started and is cancelled, so it does not stay open.
  it.each(['', '0', '-5', 'abc'])('drops a save of %j silently', async (amountText) => {
    const { state, log, added, messages } = await opened();
    const close = vi.fn();
    expect(await state.addPaymentDialog(lab('Alpha')).save({ amountText, description: '', date: new Date(), type: 'payment' }, close)).toBeNull();
    expect(close).not.toHaveBeenCalled();
    expect(added).toHaveLength(0);
    expect(messages).toEqual([]);
    expect(log.at(-1)).toBe('latency cancel');
  });

  it('ignores a second save while the first is awaited', async () => {
    let finish: () => void = () => undefined;
    // addPayment stays pending until finish is called, which keeps the first save in flight while
    // the second arrives.
    const { state, log } = await opened({ payments: { addPayment: () => new Promise<void>((r) => (finish = r)), deletePayment: () => Promise.resolve() } });
    const dialog = state.addPaymentDialog(lab('Alpha'));
    const input = { amountText: '10', description: '', date: new Date(), type: 'payment' as const };
    const first = dialog.save(input, () => undefined);
    await dialog.save(input, () => undefined);
    expect(log).toContain('[PH10_PAY][LAB][add][save_ignored_inflight] lab=Alpha');
    finish();
    await first;
  });

  // The last column counts labs queries. A payment saved on the device has changed the data and is
  // loaded again, giving 2; one refused before activation changed nothing, so the opening load
  // remains the only one.
  it.each([
    ['saved on the device', new LabPaymentNotSyncedError('add', 'x'), 'warning:savedOnDeviceSyncLater', 2],
    ['not activated', new Error(LAB_PAYMENTS_ACTIVATION_FAILURE), 'error:saveRequiresInitializedSync', 1],
  ])('an add %s', async (_label, error, message, loads) => {
    const { state, messages, log, settle, calls } = await opened({
      payments: { addPayment: () => Promise.reject(error), deletePayment: () => Promise.resolve() },
    });
    await state.addPaymentDialog(lab('Alpha')).save({ amountText: '10', description: '', date: new Date(), type: 'payment' }, () => undefined);
    await settle();
    expect(messages).toEqual([message]);
    // Both cases end the measurement as failed with the error's message as its code, even where
    // the payment was kept on the device.
    expect(log.at(-1)).toBe(`latency done false labs_panel_add_fail ${error.message}`);
    expect(calls.labs).toHaveLength(loads);
  });

  it('deletes with its lines in order, and the last row of the last page lands on the page before', async () => {
    let total = 41;
    const { state, log, messages, settle, calls } = await opened(
      {
        payments: {
          addPayment: () => Promise.resolve(),
          deletePayment: () => {
            // The total drops at the moment of the delete, so the reload after it sees 40 payments
            // and the loads before it see 41.
            total = 40;
            return Promise.resolve();
          },
        },
      },
      () => total,
    );
    // Two turns within one waiting period add up to page 3, whose offset 40 holds p40 alone.
    state.turnPage('payments', 1);
    state.turnPage('payments', 1);
    await settle(120);
    expect(state.paymentsPage).toBe(3);
    const before = calls.payments.length;
    const closed = vi.fn();
    expect(await state.deleteConfirmation('p40').confirm(closed)).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(log.filter((l) => l.startsWith('[PH10_DELETE]'))).toEqual([
      '[PH10_DELETE][LAB_PAYMENTS][confirm_open] payment=p40',
      '[PH10_DELETE][LAB_PAYMENTS][dialog_close_request] payment=p40',
      '[PH10_DELETE][LAB_PAYMENTS][delete_start] payment=p40',
      '[PH10_DELETE][LAB_PAYMENTS][delete_done] payment=p40',
    ]);
    expect(messages).toEqual(['success:payment_deleted_successfully']);
    await settle();
    // The reload first asks for the page on show, offset 40, finds it empty with a total of 40,
    // and runs again for page 2 at offset 20.
    expect(calls.payments.slice(before).map((q) => q.offset)).toEqual([40, 20]);
    expect(state.paymentsPage).toBe(2);
    expect(state.data.payments.rows).toHaveLength(20);
  });

  // The last column is what confirm returns: a delete kept on the device counts as done although
  // it is not synced, a refused one does not.
  it.each([
    ['saved on the device', new LabPaymentNotSyncedError('delete', 'p1'), 'warning:savedOnDeviceSyncLater', true],
    ['refused', new Error('boom'), 'error:error', false],
  ])('a delete %s', async (_label, error, message, done) => {
    const { state, messages, log } = await opened({ payments: { addPayment: () => Promise.resolve(), deletePayment: () => Promise.reject(error) } });
    expect(await state.deleteConfirmation('p1').confirm(() => undefined)).toBe(done);
    expect(messages).toEqual([message]);
    // The log writes delete_fail in both cases, so the line alone does not tell whether the
    // payment is gone from the device.
    expect(log.at(-1)).toBe(`[PH10_DELETE][LAB_PAYMENTS][delete_fail] payment=p1 error=${error.message}`);
  });
});

/**
 * What the clinic benchmark installs in every page before the app loads (a
 * string, so the bundler's helpers never reach the page): the automation flag
 * of the test builds, every long main-thread task (PerformanceObserver
 * "longtask", buffered), the last trusted input event, and "watches": a
 * screen counts as painted with its data when its readiness check holds and
 * its part of the page has not changed for a quiet spell; the figure is the
 * first frame painted after the last change (a requestAnimationFrame, then a
 * task). Page times are performance.now(); `wall` adds the time origin, to
 * compare with the driver's Date.now().
 */
export const CLINIC_PAGE_PROBE = `(() => {
  globalThis.__ZORVANTA_AUTOMATION__ = true;
  const b = (globalThis.__clinicBench = { tasks: [], input: null, watches: new Map(), nextWatch: 1, startup: { shellAt: null } });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // When the first frame after the latest trusted input began (its requestAnimationFrame callback): the
  // browser's response to the input ends with that frame. A click is its pointerdown and its click, each in
  // its own task; the frame counted is the one after the last of them.
  b.inputSeq = 0;
  b.inputFrame = null;
  for (const type of ['pointerdown', 'click', 'keydown']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted) return;
      const seq = ++b.inputSeq;
      b.inputFrame = null;
      requestAnimationFrame(() => {
        if (seq === b.inputSeq) b.inputFrame = { seq, at: performance.now() };
      });
      if (type === 'click' && b.input && b.input.type === 'pointerdown' && e.timeStamp - b.input.at < 1000) return;
      b.input = { type, at: e.timeStamp, key: e.key || '' };
    }, true);
  }
  b.wall = (t) => performance.timeOrigin + t;
  b.longestTask = (from, to) => {
    let m = 0;
    for (const [s, d] of b.tasks) if (s + d >= from && s <= to && d > m) m = d;
    return m;
  };
  // The longest gap between turns of the event loop while it runs (a message ping-pong): catches tasks
  // shorter than the 50 ms a "longtask" entry needs. The gaps are split at the end of the first frame after
  // the watch's input (the probe's first turn after that frame's requestAnimationFrame, see b.inputFrame):
  // up to it, the browser's response to the input; after it, what the page did with it. stop(end) answers
  // the longest gap of the whole probe (max), up to the split (before) and after it (after, the gaps that
  // start before end; null without a split), and the split's page time.
  // The longest gaps of the last probe stay in b.lagGaps ([from, to] page times, the longest first), to be
  // matched with a trace.
  b.lagGaps = [];
  b.lagProbe = (inputBefore) => {
    let last = performance.now();
    let max = 0;
    let before = 0;
    let split = null;
    let splitSeq = 0;
    let on = true;
    const gaps = [];
    // The gaps after the split over 2 ms ([from, to]); the longest shorter one alone.
    let after = [];
    let afterShort = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now - last > max) max = now - last;
      if (split === null) {
        if (now - last > before) before = now - last;
      } else if (now - last > 2) after.push([last, now]);
      else if (now - last > afterShort) afterShort = now - last;
      // The frame of a later input (a click whose pointerdown had a frame of its own) moves the split on.
      const frame = b.input !== inputBefore && b.inputFrame && b.inputFrame.seq === b.inputSeq ? b.inputFrame : null;
      if (frame !== null && frame.seq !== splitSeq && frame.at <= now) {
        for (const [from, to] of after) if (to - from > before) before = to - from;
        if (afterShort > before) before = afterShort;
        after = [];
        afterShort = 0;
        split = now;
        splitSeq = frame.seq;
      }
      if (now - last > 8) {
        gaps.push([last, now]);
        if (gaps.length > 64) {
          gaps.sort((x, y) => (y[1] - y[0]) - (x[1] - x[0]));
          gaps.length = 16;
        }
      }
      last = now;
      if (on) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    return (end) => {
      on = false;
      b.lagGaps = gaps.sort((x, y) => (y[1] - y[0]) - (x[1] - x[0])).slice(0, 16);
      let longestAfter = split === null ? null : afterShort;
      for (const [from, to] of after) if (from < end && to - from > longestAfter) longestAfter = to - from;
      return { max, before, after: longestAfter, split };
    };
  };
  b.afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));

  const q = (root, sel) => (root ? root.querySelector(sel) : null);
  const qa = (root, sel) => (root ? [...root.querySelectorAll(sel)] : []);
  // Loading: a skeleton, a spinner or progress bar, or a part that says it is busy (aria-busy), the root itself included.
  const busy = (root) => !!root && (root.getAttribute('aria-busy') === 'true' || qa(root, '[data-testid*="skeleton"], [data-testid*="loading"], [data-testid$="-progress"], [role="progressbar"], [aria-busy="true"]').length > 0);
  const dataRows = (table) => qa(table, '[role="row"]').filter((r) => !r.querySelector('[role="columnheader"]') && r.textContent.trim() !== '').length + qa(table, '[data-testid="data-card"]').length;
  const nonZero = (el) => !!el && /[1-9]/.test((el.getAttribute('data-value') ?? '') + ' ' + el.textContent);
  const route = (id) => document.querySelector('[data-testid="measured-route-' + id + '"]');
  // Each screen's readiness: its element, nothing loading, and the data it exists to show.
  b.ready = {
    shell: () => !!document.querySelector('[data-testid="app-shell"]'),
    dashboard: () => {
      const r = document.querySelector('[data-testid="route-screen-dashboard"]');
      return !!r && !busy(r) && nonZero(q(r, '[data-testid="dashboard-appointments-today"]')) && (qa(r, '[data-testid="dashboard-appointment-row"]').length > 0 || !!q(r, '[data-testid="dashboard-no-appointments"]'));
    },
    patients: () => {
      const r = route('patients');
      const cards = qa(r, '[data-testid^="patients-card-"]');
      return !!r && !busy(r) && dataRows(q(r, '[data-testid="patients-table"]')) > 0 && cards.length > 0 && nonZero(cards[0]);
    },
    doctors: () => {
      const r = route('doctors');
      const cards = qa(r, '[data-testid="doctor-card"]');
      return !!r && !busy(r) && cards.length > 0 && cards.some((c) => nonZero(q(c, '[data-testid^="doctor-card-past"]')));
    },
    stats: () => {
      const r = route('stats');
      return !!r && !busy(r) && nonZero(q(r, '[data-testid="stats-tile-statsTotalClinicRevenue"]'));
    },
    calendar: () => {
      const r = route('calendar');
      return !!r && !busy(r) && qa(r, '[data-testid="calendar-card"]').length > 0;
    },
    payments: () => {
      const r = route('payments');
      return !!r && !busy(r) && dataRows(q(r, '[data-testid="payments-ledger-table"]')) > 0 && nonZero(q(r, '[data-testid="payments-cards"]'));
    },
    labworks: () => {
      const r = route('labworks');
      return !!r && !busy(r) && dataRows(q(r, '[data-testid="labworks-table"]')) > 0;
    },
    patient_detail: () => {
      const r = document.querySelector('[data-testid="patient-detail-screen"]');
      return !!r && !busy(r) && r.textContent.trim() !== '';
    },
    settings: () => !!document.querySelector('[data-testid="settingsScreen"]'),
  };
  const rootOf = (name) => ({
    dashboard: () => document.querySelector('[data-testid="route-screen-dashboard"]'),
    patient_detail: () => document.querySelector('[data-testid="patient-detail-screen"]'),
    shell: () => document.querySelector('[data-testid="app-shell"]'),
    search: () => document.querySelector('[data-testid="patients-table-section"]'),
  }[name] ?? (() => route(name)));

  /**
   * Starts watching: check (a name of b.ready, or a text the root must
   * contain), root (a name, as above), quietMs, and changed: true when the
   * root must change at least once after the start. Answers the watch id;
   * b.result(id) resolves when the check holds and the root stayed quiet.
   */
  b.watch = (wanted) => {
    const id = b.nextWatch++;
    const started = performance.now();
    const inputBefore = b.input;
    const stopLag = wanted.lag ? b.lagProbe(inputBefore) : null;
    const w = { started, readyAt: null, lastChangeAt: started, lastPaintAt: started, changed: false, done: null };
    const getRoot = rootOf(wanted.root ?? wanted.check);
    const holds = typeof wanted.text === 'string'
      ? () => { const r = getRoot(); return !!r && r.textContent.includes(wanted.text); }
      : b.ready[wanted.check];
    const observer = new MutationObserver((records) => {
      const r = getRoot();
      // A change inside the root, or one above it that can move or replace it; an ancestor's aria-busy
      // (the screen telling assistive technology that another of its parts still loads) draws nothing.
      const counts = (m) => r.contains(m.target) || (m.target.contains(r) && !(m.type === 'attributes' && m.attributeName === 'aria-busy'));
      if (r && !records.some(counts)) return;
      w.changed = true;
      w.lastChangeAt = performance.now();
      const at = w.lastChangeAt;
      b.afterPaint().then((t) => { if (w.lastChangeAt === at) w.lastPaintAt = t; });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    w.done = new Promise((resolve) => {
      const tick = () => {
        const now = performance.now();
        const ok = holds() && (!wanted.changed || w.changed);
        if (ok && w.readyAt === null) w.readyAt = now;
        if (!ok) w.readyAt = null;
        const quiet = now - Math.max(w.lastChangeAt, w.lastPaintAt) >= (wanted.quietMs ?? 1000);
        if ((ok && quiet) || now - started > (wanted.timeoutMs ?? 60000)) {
          observer.disconnect();
          clearInterval(timer);
          const input = b.input !== inputBefore ? b.input : null;
          const from = wanted.from === 'navigation' ? 0 : wanted.from === 'watch' ? started : (input ? input.at : started);
          const end = Math.max(w.lastPaintAt, w.readyAt ?? 0);
          const lag = stopLag ? stopLag(end) : null;
          resolve({ ok, from, input, end, ms: end - from, wallEnd: b.wall(end), longestTaskMs: b.longestTask(from, end), lag });
        }
      };
      const timer = setInterval(tick, 20);
    });
    b.watches.set(id, w);
    return id;
  };
  b.result = (id) => b.watches.get(id).done;

  // From the page's start: when the shell first shows, and when the dashboard is painted with its data.
  const bootWatch = b.watch({ check: 'dashboard', from: 'navigation', timeoutMs: 30 * 60 * 1000 });
  b.startup.dashboard = b.result(bootWatch);
  const shellCheck = setInterval(() => {
    if (b.ready.shell()) {
      clearInterval(shellCheck);
      b.afterPaint().then((t) => (b.startup.shellAt = t));
    }
  }, 10);
})();`;

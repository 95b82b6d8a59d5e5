/*
 * Checks step selection, start order and line prefixing without launching any process. Selections
 * are compared with entries of the real STEPS table, and the order tests hand such a selection to
 * runSteps through heldRun, whose promises settle only when the test calls end. A test thus
 * decides which step finishes when, and reads what has started in between. The line tests push
 * byte chunks into linesOf and gather what it writes in one string.
 */
import { describe, expect, it } from 'vitest';
import { chooseSteps, linesOf, runSteps, STEPS, type Step } from './test_steps';

const names = (steps: readonly Step[]) => steps.map((s) => s.name);

describe('the steps a test command line asks for', () => {
  it.each([
    { args: [], chosen: ['typecheck', 'lint', 'chromium', 'build', 'unit', 'integration', 'e2e'] },
    { args: ['--postgres'], chosen: ['typecheck', 'lint', 'chromium', 'build', 'unit', 'integration', 'postgres', 'e2e'] },
    { args: ['chromium', 'build', 'e2e'], chosen: ['chromium', 'build', 'e2e'] },
    { args: ['postgres'], chosen: ['postgres'] },
    { args: ['unit', '--postgres'], chosen: ['unit', 'postgres'] },
  ])('$args', ({ args, chosen }) => {
    // Filtering STEPS puts the expected steps in table order, whatever order a case lists them in.
    // Comparing the whole result also proves that --postgres is not taken for an unknown step
    // name.
    expect(chooseSteps(args)).toEqual({ chosen: STEPS.filter((s) => chosen.includes(s.name)), unknown: [] });
  });

  it('hands back the names no step has', () => {
    expect(chooseSteps(['unit', 'units', 'e2e2']).unknown).toEqual(['units', 'e2e2']);
  });
});

/** Runs the steps with each one's run held until the test ends it; logs when each starts and ends. */
function heldRun(steps: readonly Step[]) {
  const log: string[] = [];
  // Finishers of the steps that have started and not yet ended, by step name; end removes an
  // entry, so started() lists just the steps still running.
  const pending = new Map<string, (passed: boolean) => void>();
  const done = runSteps(
    steps,
    (step) =>
      new Promise((resolve) => {
        log.push(`start ${step.name}`);
        pending.set(step.name, (passed) => {
          log.push(`end ${step.name}`);
          resolve({ passed, seconds: 1, note: passed ? '' : 'exit 1' });
        });
      }),
    (step, missing) => log.push(`not run ${step.name}: ${missing.join(', ')}`),
  );
  // A zero timer fires after the promise callbacks already queued, so steps whose prerequisites
  // have just ended reach their run callback before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    log,
    done,
    async end(name: string, passed = true) {
      // Needed even for the first step: runSteps awaits the prerequisites, though there be none,
      // before it calls run, so nothing is pending right after heldRun returns.
      await settle();
      const finish = pending.get(name);
      if (!finish) throw new Error(`${name} has not started; log: ${log.join('; ')}`);
      pending.delete(name);
      finish(passed);
      await settle();
    },
    started: () => [...pending.keys()],
  };
}

describe('the order the steps start in', () => {
  it('starts the integration suite after the unit suite, and the end-to-end suite and the PostgreSQL pass after it', async () => {
    const run = heldRun(chooseSteps(['--postgres']).chosen);
    await run.end('chromium');
    await run.end('build');
    expect(run.started().sort()).toEqual(['lint', 'typecheck', 'unit']);
    await run.end('unit');
    expect(run.started().sort()).toEqual(['integration', 'lint', 'typecheck']);
    // The failure still releases e2e and postgres, because `after` waits for a step's end and not
    // for its success.
    await run.end('integration', false);
    expect(run.started().sort()).toEqual(['e2e', 'lint', 'postgres', 'typecheck']);
    for (const name of ['e2e', 'postgres', 'typecheck', 'lint']) await run.end(name);
    const outcomes = await run.done;
    expect(outcomes.map((o) => [o.name, o.passed])).toEqual(names(chooseSteps(['--postgres']).chosen).map((n) => [n, n !== 'integration']));
  });

  it('fails a step unrun when a step it needs failed, and runs the others', async () => {
    const run = heldRun(chooseSteps(['chromium', 'build', 'unit', 'e2e']).chosen);
    // Both build and unit fail, but only build is among the needs of e2e, so the note names build
    // alone. The step is reported as not run only after chromium ends too, since all its needs are
    // awaited first.
    await run.end('build', false);
    await run.end('unit', false);
    await run.end('chromium');
    const outcomes = await run.done;
    expect(run.log).toContain('not run e2e: build');
    expect(run.log).not.toContain('start e2e');
    expect(outcomes.find((o) => o.name === 'e2e')).toEqual({ name: 'e2e', passed: false, seconds: 0, note: 'not run: build failed' });
    expect(outcomes.map((o) => o.name)).toEqual(['chromium', 'build', 'unit', 'e2e']);
  });

  it('starts a step at once when the steps it follows are not in the run', async () => {
    // The unit step that integration follows was not chosen, so runSteps finds no promise for that
    // name and drops it from the wait.
    const run = heldRun(chooseSteps(['integration']).chosen);
    await run.end('integration');
    expect(await run.done).toEqual([{ name: 'integration', passed: true, seconds: 1, note: '' }]);
  });
});

describe('the lines a step prints', () => {
  it.each([
    { title: 'whole lines, each after the name', chunks: ['one\ntwo\n'], lines: ['unit | one', 'unit | two'] },
    { title: 'a line split between chunks', chunks: ['✓ src/a.te', 'st.ts 12ms\n'], lines: ['unit | ✓ src/a.test.ts 12ms'] },
    { title: 'a last line without its end', chunks: ['done\nexit 1'], lines: ['unit | done', 'unit | exit 1'] },
    { title: 'empty lines kept', chunks: ['a\n\nb\n'], lines: ['unit | a', 'unit | ', 'unit | b'] },
  ])('$title', ({ chunks, lines }) => {
    let written = '';
    const out = linesOf('unit | ', (text) => (written += text));
    for (const chunk of chunks) out.push(Buffer.from(chunk));
    // Writes a last line that had no newline: 'done\nexit 1' gives 'unit | done' on the push and
    // 'unit | exit 1' only here.
    out.end();
    expect(written).toBe(lines.map((l) => `${l}\n`).join(''));
  });

  it('keeps a character whose bytes come in two chunks', () => {
    const bytes = Buffer.from('⚠️ تنبيه\n');
    let written = '';
    const out = linesOf('> ', (text) => (written += text));
    // One byte per push splits every multi-byte character; the decoder must hold the bytes back
    // until a character is complete.
    for (let i = 0; i < bytes.length; i++) out.push(bytes.subarray(i, i + 1));
    out.end();
    expect(written).toBe('> ⚠️ تنبيه\n');
  });
});

/*
 * Checks the order in which the stage-two queue starts and finishes second stages, by having them
 * write to a list. Stage one must be awaited first, as it fills the queue, and startQueue needs
 * the same key that sessionKey returns, or the run is aborted. No shell hooks are installed, so
 * the first route counts as ready at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreActivation, type SecondStage } from './store_activation';

describe('the stage-two queue', () => {
  it('starts every read ahead before the first second stage runs, then runs the stages by priority', async () => {
    const heard: string[] = [];
    const activation = new StoreActivation({ sessionKey: () => 't|u', priorities: new Map([['patients', 20], ['appointments', 70], ['doctors', 30]]) });
    const stage = (name: string, ahead: boolean): SecondStage => {
      const run: SecondStage = async () => {
        heard.push(`run ${name}`);
      };
      if (ahead) run.pullAhead = () => heard.push(`ahead ${name}`);
      return run;
    };
    // Registered first but with priority 70, so running last shows that priority, not
    // registration, sets the order: 20, 30, 70.
    activation.register('appointments', async () => stage('appointments', true));
    activation.register('patients', async () => stage('patients', false));
    activation.register('doctors', async () => stage('doctors', false));
    await activation.runStageOne(true);
    activation.startQueue('test', 't|u');
    await activation.queueRun;
    expect(heard).toEqual(['ahead appointments', 'run patients', 'run doctors', 'run appointments']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['ends', async () => undefined],
    ['fails', async () => Promise.reject(new Error('backend refused'))],
  ])('goes on past a stage that runs beside it and ends only after it (the stage %s)', async (_outcome, end) => {
    const heard: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const activation = new StoreActivation({ sessionKey: () => 't|u', priorities: new Map([['patients', 20], ['appointments', 35], ['payments', 40], ['expenses', 96]]) });
    const stage = (name: string): SecondStage => async () => {
      heard.push(`run ${name}`);
    };
    const beside: SecondStage = async () => {
      heard.push('start appointments');
      await held;
      heard.push('end appointments');
      await end();
    };
    beside.runsBeside = true;
    activation.register('appointments', async () => beside);
    for (const name of ['patients', 'payments', 'expenses']) activation.register(name, async () => stage(name));
    await activation.runStageOne(true);
    activation.startQueue('test', 't|u');
    let queueEnded = false;
    void activation.queueRun!.then(() => (queueEnded = true));
    // Payments (40) and expenses (96) run although appointments (35) is still held, so the queue
    // did not wait for it.
    await vi.waitFor(() => expect(heard).toEqual(['run patients', 'start appointments', 'run payments', 'run expenses']));
    // Gives the queue a moment in which it could end too early, before checking that it has not.
    await new Promise((r) => setTimeout(r, 5));
    expect(queueEnded).toBe(false);
    release();
    // Resolves in the failing case too, because a stage's error is logged and not passed on to the
    // queue.
    await activation.queueRun;
    expect(heard.at(-1)).toBe('end appointments');
    expect(activation.queueRunning).toBe(false);
  });
});

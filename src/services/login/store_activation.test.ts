import { describe, expect, it } from 'vitest';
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
    activation.register('appointments', async () => stage('appointments', true));
    activation.register('patients', async () => stage('patients', false));
    activation.register('doctors', async () => stage('doctors', false));
    await activation.runStageOne(true);
    activation.startQueue('test', 't|u');
    await activation.queueRun;
    expect(heard).toEqual(['ahead appointments', 'run patients', 'run doctors', 'run appointments']);
  });
});

import { ObservableState } from '../../../core/observables';
import { NetworkActions } from '../../network_actions/network_actions';
import type { GlobalSettingsOptions } from '../global_settings';

/**
 * What a test device's tenant settings store is given to do nothing on its
 * own: actions that probe and measure nothing, a status line no one shows, no
 * reload steps and no local engine to wait for. Not a demo.
 */
export function quietSettingsOptions(): Required<Pick<GlobalSettingsOptions, 'actions' | 'statusLine' | 'isDemo' | 'reloadSteps' | 'localEngine'>> {
  return {
    actions: new NetworkActions({ probe: async () => undefined, recordMetric: () => undefined }),
    statusLine: new ObservableState(''),
    isDemo: false,
    reloadSteps: { admins: async () => {}, backups: async () => {}, users: async () => {}, permissions: async () => {} },
    localEngine: { handle: null, observe: () => undefined },
  };
}

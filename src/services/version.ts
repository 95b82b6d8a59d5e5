/*
 * Publishes the installed version as an observable, with '0.0.0' when the build settings have none
 * or throw.
 */
import { ObservableState } from '../core/observables';
import { buildSettings } from '../platform/build/build_settings';

class VersionService {
  readonly current = new ObservableState<string>('');
  readonly latest = new ObservableState<string>('');

  constructor() {
    // Nothing in `update` awaits, so it runs to its end here and `current` is set before the
    // constructor returns.
    void this.update();
  }

  async update(): Promise<void> {
    try {
      const installed = buildSettings().version;
      this.current.call(installed || '0.0.0');
    } catch {
      this.current.call('0.0.0');
    }
    this.latest.value = '';
  }

  get newVersionAvailable(): boolean {
    return this.latest.value !== '' && this.latest.value !== this.current.value;
  }
}

export const version = new VersionService();

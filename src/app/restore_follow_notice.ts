import { showInfoBar } from '../common_widgets/info_bar_display';
import { InfoBarSeverity } from '../common_widgets/modern_ui_components';
import type { ChangeStream } from '../core/observables';
import { restoreFollows, type RestoreFollowed } from '../core/store/restore_generation';
import { fillPlaceholders, txt } from '../services/localization/localization';

export const RESTORE_FOLLOWED_BAR = 'restore-followed-bar';

/**
 * When this device followed a restore made on another device and had
 * changes it had not sent, a lasting bar says how many were kept aside (with
 * the sync conflicts) instead of going over the restored data. The stores
 * follow one by one; their counts add up in one bar per restore. Returns the stop.
 */
export function watchRestoreFollows(follows: ChangeStream<RestoreFollowed> = restoreFollows): () => void {
  let close: (() => void) | null = null;
  let generation = -1;
  let kept = 0;
  const listening = follows.listen((followed) => {
    if (followed.keptAside.length === 0) return;
    if (followed.generation !== generation) {
      generation = followed.generation;
      kept = 0;
    }
    kept += followed.keptAside.length;
    close?.();
    close = showInfoBar({
      title: txt('restoreFollowedTitle'),
      message: fillPlaceholders(txt('restoreFollowedChangesKept'), { count: kept }),
      severity: InfoBarSeverity.warning,
      durationMs: 0,
      testId: RESTORE_FOLLOWED_BAR,
    });
  });
  return () => {
    listening.cancel();
    close?.();
    close = null;
  };
}

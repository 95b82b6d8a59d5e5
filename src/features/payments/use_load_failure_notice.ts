import { useEffect, useState } from 'react';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { txt } from '../../services/localization/localization';

/** Shows the error info bar once for each load that had a failed read. */
export function useLoadFailureNotice(failedLoads: number, isDark: boolean, testId: string): void {
  const [announced, setAnnounced] = useState(0);
  useEffect(() => {
    if (failedLoads > announced) {
      setAnnounced(failedLoads);
      showInfoBar({ message: txt('error'), severity: InfoBarSeverity.error, isDark, testId });
    }
  }, [failedLoads, announced, isDark, testId]);
}

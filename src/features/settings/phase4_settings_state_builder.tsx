import { useRef, type ReactNode } from 'react';
import { useRebuildOn, type Listenable } from '../../core/use_rebuild_on';
import { debugPrint } from '../../services/logging/log_policy';

/** A change notification: anything with a `listen` that hands back a cancel. */
export type ChangeNotification = Listenable;

export interface Phase4SettingsStateBuilderProps {
  streams: ReadonlyArray<ChangeNotification>;
  label: string;
  builder: () => ReactNode;
}

/**
 * Redraws its content at every event of any of the given notifications and
 * logs each redraw. It follows the notifications it was first given; a later
 * list from the parent is ignored.
 */
export function Phase4SettingsStateBuilder({ streams, label, builder }: Phase4SettingsStateBuilderProps) {
  const first = useRef({ streams, label });
  first.current.label = label;
  useRebuildOn(first.current.streams, () => debugPrint(`[PH4_FIX][${first.current.label}][scoped_builder_tick]`));
  return <>{builder()}</>;
}

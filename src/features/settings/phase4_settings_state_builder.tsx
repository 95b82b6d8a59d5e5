import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { debugPrint } from '../../services/logging/log_policy';

/** A change notification: anything with a `listen` that hands back a cancel. */
export interface ChangeNotification {
  listen(listener: () => void): { cancel: () => void };
}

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
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const first = useRef({ streams, label });
  first.current.label = label;
  useEffect(() => {
    let shown = true;
    const subscriptions = first.current.streams.map((stream) =>
      stream.listen(() => {
        if (!shown) return;
        debugPrint(`[PH4_FIX][${first.current.label}][scoped_builder_tick]`);
        redraw();
      }),
    );
    return () => {
      shown = false;
      subscriptions.forEach((s) => s.cancel());
    };
  }, []);
  return <>{builder()}</>;
}

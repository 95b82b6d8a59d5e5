import { Tooltip } from '@fluentui/react-components';
import { cloneElement, useState, type FocusEvent, type PointerEvent, type ReactElement } from 'react';

type TriggerProps = {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
};

/**
 * A description tooltip whose pop-up is built only once the pointer or the
 * focus first reaches its trigger. A Fluent description tooltip keeps its
 * hidden pop-up (a portal of its own) in the page from its first render, which
 * a table whose every text cell shows its text as a tooltip paid for every
 * cell of every page it painted. Until then the tooltip renders nothing of its
 * own; from then on it is the description tooltip Fluent's is.
 *
 * The tooltip wraps the trigger from the first render, so reaching it changes
 * props only: the trigger's element stays the one the pointer is on (replacing
 * it under the pointer lost the press that followed).
 */
export function HoverTooltip({ content, withArrow = false, children }: { content: string; withArrow?: boolean; children: ReactElement<TriggerProps> }): ReactElement {
  const [reached, setReached] = useState(false);
  const own = children.props;
  const trigger = reached
    ? children
    : cloneElement(children, {
        onPointerEnter: (event: PointerEvent<HTMLElement>) => {
          own.onPointerEnter?.(event);
          setReached(true);
        },
        onFocus: (event: FocusEvent<HTMLElement>) => {
          own.onFocus?.(event);
          setReached(true);
        },
      });
  return (
    <Tooltip content={content} relationship={reached ? 'description' : 'inaccessible'} withArrow={withArrow}>
      {trigger}
    </Tooltip>
  );
}

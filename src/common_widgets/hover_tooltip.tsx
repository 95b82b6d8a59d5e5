import { Tooltip } from '@fluentui/react-components';
import { cloneElement, useState, type FocusEvent, type PointerEvent, type ReactElement } from 'react';

type TriggerProps = {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
};

/**
 * A description tooltip that is built only once the pointer or the focus
 * first reaches its trigger. A Fluent description tooltip keeps its hidden
 * pop-up (a portal of its own, with the event listeners of a React root) in
 * the page from its first render, which a table whose every text cell shows
 * its text as a tooltip paid for every cell of every page it painted. Until
 * then the trigger is the child as it is; from then on the tooltip shows and
 * hides as Fluent's does.
 */
export function HoverTooltip({ content, withArrow = false, children }: { content: string; withArrow?: boolean; children: ReactElement<TriggerProps> }): ReactElement {
  const [visible, setVisible] = useState<boolean | null>(null);
  if (visible === null) {
    const own = children.props;
    return cloneElement(children, {
      onPointerEnter: (event: PointerEvent<HTMLElement>) => {
        own.onPointerEnter?.(event);
        setVisible(true);
      },
      onFocus: (event: FocusEvent<HTMLElement>) => {
        own.onFocus?.(event);
        setVisible(true);
      },
    });
  }
  return (
    <Tooltip content={content} relationship="description" withArrow={withArrow} visible={visible} onVisibleChange={(_event, data) => setVisible(data.visible)}>
      {children}
    </Tooltip>
  );
}

import { Tooltip, useId } from '@fluentui/react-components';
import { cloneElement, useEffect, useRef, useState, type FocusEvent, type PointerEvent, type ReactElement, type ReactNode } from 'react';

type TriggerProps = {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  'aria-describedby'?: string;
  children?: ReactNode;
};

/** How long the pointer or the focus stays on the trigger before the pop-up shows, and off it before it hides. */
export const HOVER_TOOLTIP_DELAY_MS = 250;

/**
 * A description tooltip whose pop-up is built only once the pointer or the
 * focus first reaches its trigger. A table whose every text cell shows its
 * text as a tooltip draws hundreds of triggers a page; each of them held a
 * Fluent tooltip (its positioning, timers and, for a description, a hidden
 * pop-up in a portal of its own) from its first render. Until reached the
 * trigger carries four handlers and nothing more; from then on a Fluent
 * description tooltip placed at the trigger shows the text, the trigger
 * described by it.
 *
 * The trigger is never wrapped nor replaced: the pop-up is a child added
 * after the trigger's own content, so the element the pointer is on stays
 * (one put in its place lost the press that followed).
 */
export function HoverTooltip({ content, withArrow = false, children }: { content: string; withArrow?: boolean; children: ReactElement<TriggerProps> }): ReactElement {
  const [target, setTarget] = useState<HTMLElement | null>(null);
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const contentId = useId('hover-tooltip-');
  useEffect(() => () => clearTimeout(timer.current), []);
  const later = (show: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setVisible(show), HOVER_TOOLTIP_DELAY_MS);
  };
  const reach = (element: HTMLElement) => {
    if (target !== element) setTarget(element);
    later(true);
  };
  const own = children.props;
  const popup =
    target === null ? null : (
      <Tooltip
        content={{ children: content, id: contentId, 'data-shown': visible ? 'true' : 'false' } as { children: string; id: string }}
        relationship="description"
        withArrow={withArrow}
        visible={visible}
        onVisibleChange={(_event, data) => {
          clearTimeout(timer.current);
          setVisible(data.visible);
        }}
        positioning={{ target }}
      >
        <span hidden />
      </Tooltip>
    );
  return cloneElement(
    children,
    {
      onPointerEnter: (event: PointerEvent<HTMLElement>) => {
        own.onPointerEnter?.(event);
        reach(event.currentTarget);
      },
      onPointerLeave: (event: PointerEvent<HTMLElement>) => {
        own.onPointerLeave?.(event);
        later(false);
      },
      onFocus: (event: FocusEvent<HTMLElement>) => {
        own.onFocus?.(event);
        reach(event.currentTarget);
      },
      onBlur: (event: FocusEvent<HTMLElement>) => {
        own.onBlur?.(event);
        clearTimeout(timer.current);
        setVisible(false);
      },
      'aria-describedby': target === null ? own['aria-describedby'] : [own['aria-describedby'], contentId].filter(Boolean).join(' '),
    },
    own.children,
    popup,
  );
}

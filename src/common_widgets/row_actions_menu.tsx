import { Button, Menu, MenuList, MenuPopover, MenuTrigger } from '@fluentui/react-components';
import { MoreVerticalRegular } from '@fluentui/react-icons';
import { useState, type ReactElement, type ReactNode } from 'react';

export interface RowActionsMenuProps {
  testId: string;
  /** The button's accessible name. */
  label: string;
  icon?: ReactElement;
  /** The menu's items, built when the menu is first opened. */
  items: () => ReactNode;
}

/**
 * A table row's actions: the button alone until it is first pressed, then the
 * menu (opened by that press). A page paints 50 rows, and a menu's state,
 * positioning and trigger for each cost more than the row's cells.
 */
export function RowActionsMenu({ testId, label, icon, items }: RowActionsMenuProps): ReactElement {
  const [built, setBuilt] = useState(false);
  const button = <Button appearance="subtle" shape="circular" icon={icon ?? <MoreVerticalRegular />} aria-label={label} aria-haspopup="menu" data-testid={testId} onClick={built ? undefined : () => setBuilt(true)} />;
  if (!built) return button;
  return (
    <Menu defaultOpen>
      <MenuTrigger disableButtonEnhancement>{button}</MenuTrigger>
      <MenuPopover>
        <MenuList>{items()}</MenuList>
      </MenuPopover>
    </Menu>
  );
}

// The trailing "more" button of a list row and the menu it opens. The items are asked for
// when the menu opens, so a row costs one plain button until then (lists hold thousands).
import { useState, type MouseEvent } from 'react';
import { Icon } from './Icon';
import { lazyPart } from './lazyScreen';
import './rowMenu.css';

export interface RowMenuItem {
  /** The item's text, in capitals. */
  label: string;
  onSelect(): void;
  disabled?: boolean;
}

interface RowMenuButtonProps {
  /** The items of the menu, read each time it opens. */
  items: () => readonly RowMenuItem[];
  /** The button's accessible name. */
  label?: string;
  className?: string;
}

export const moreIcon = 0xe5d4;

const Popup = lazyPart(() => import('./RowMenuPopup').then((m) => m.RowMenuPopup));

export function RowMenuButton({ items, label = 'MORE', className = 'zarno-row-more' }: RowMenuButtonProps) {
  const [open, setOpen] = useState<{ anchor: HTMLElement; items: readonly RowMenuItem[] } | null>(null);
  const show = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    setOpen({ anchor: event.currentTarget, items: items() });
  };
  return (
    <>
      <button
        type="button"
        className={className}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open ? true : undefined}
        onClick={show}
        // A press on the button is not a press on the row under it.
        onPointerDown={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.stopPropagation()}
      >
        <Icon codePoint={moreIcon} />
      </button>
      {open ? <Popup anchor={open.anchor} items={open.items} onClose={() => setOpen(null)} /> : null}
    </>
  );
}

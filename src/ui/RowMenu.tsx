// The trailing "more" button of a list row and the menu it opens. The items are asked for
// when the menu opens, so a row costs one plain button until then (lists hold thousands).
import { useEffect, useRef, useState, type MouseEvent } from 'react';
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
  /** The items of the menu, read each time it opens (a promise: it opens once they are known). */
  items: () => readonly RowMenuItem[] | Promise<readonly RowMenuItem[]>;
  /** The button's accessible name. */
  label?: string;
  className?: string;
}

export const moreIcon = 0xe5d4;

const Popup = lazyPart(() => import('./RowMenuPopup').then((m) => m.RowMenuPopup));

export function RowMenuButton({ items, label = 'MORE', className = 'zarno-row-more' }: RowMenuButtonProps) {
  const [open, setOpen] = useState<{ anchor: HTMLElement; items: readonly RowMenuItem[] } | null>(null);
  // Only the last press opens the menu, and only while the button is still there.
  const asked = useRef(0);
  useEffect(() => {
    const live = asked;
    return () => {
      live.current++;
    };
  }, []);
  const show = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    const anchor = event.currentTarget;
    const answer = items();
    const press = ++asked.current;
    if (!(answer instanceof Promise)) {
      setOpen({ anchor, items: answer });
      return;
    }
    answer.then(
      (list) => {
        if (press === asked.current && anchor.isConnected) setOpen({ anchor, items: list });
      },
      () => undefined,
    );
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

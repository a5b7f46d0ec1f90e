// A small pop-up list opened from a button, for the endpoints menu and the corridor selector: it
// opens below its button, is driven by the arrow keys, Home, End, Enter and Escape as well as by
// touch, closes on a tap outside, and gives the focus back to its button when it closes.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import './evacuation_map_screen.css';

export interface PopupMenuItem<T> {
  readonly value: T;
  readonly label: ReactNode;
  /** Text for screen readers when the label is not plain text. */
  readonly textValue?: string;
  readonly selected?: boolean;
}

export interface PopupMenuProps<T> {
  /** "menu" for actions, "listbox" for picking one value. */
  readonly kind: 'menu' | 'listbox';
  readonly items: readonly PopupMenuItem<T>[];
  readonly onSelect: (value: T) => void;
  /** The button's content, which also names it unless `buttonLabelledBy` does. */
  readonly children: ReactNode;
  /** The list's name; without it the list is named like its button. */
  readonly menuLabel?: string;
  readonly buttonLabelledBy?: string;
  readonly title?: string;
  readonly buttonClassName?: string;
  readonly disabled?: boolean;
  /** Called after the list closed, whichever way. */
  readonly onClosed?: () => void;
}

export function PopupMenu<T>(props: PopupMenuProps<T>) {
  const { kind, items, onSelect, children, menuLabel, buttonLabelledBy, title, buttonClassName, disabled, onClosed } = props;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const wrapper = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();

  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) button.current?.focus();
    onClosed?.();
  };

  const openAt = (index: number) => {
    if (items.length === 0) return;
    setActive(Math.max(0, Math.min(items.length - 1, index)));
    setOpen(true);
  };

  const selectedIndex = Math.max(0, items.findIndex((item) => item.selected));

  useEffect(() => {
    if (!open) return undefined;
    list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`)?.focus();
    return undefined;
  }, [open, active]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      if (wrapper.current && event.target instanceof Node && !wrapper.current.contains(event.target)) {
        setOpen(false);
        onClosed?.();
      }
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open, onClosed]);

  // A keyboard choice keeps the focus on the button; a tap leaves nothing focused.
  const choose = (value: T, byKeyboard: boolean) => {
    setOpen(false);
    if (byKeyboard) button.current?.focus();
    else button.current?.blur();
    onSelect(value);
    onClosed?.();
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openAt(event.key === 'ArrowDown' ? selectedIndex : items.length - 1);
    }
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = items.length - 1;
    const moves: Record<string, number> = { ArrowDown: active === last ? 0 : active + 1, ArrowUp: active === 0 ? last : active - 1, Home: 0, End: last };
    if (event.key in moves) {
      event.preventDefault();
      setActive(moves[event.key]!);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Tab') {
      close(false);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const item = items[active];
      if (item) choose(item.value, true);
    }
  };

  return (
    <div ref={wrapper} className="k-popup-menu-wrap">
      <button
        ref={button}
        type="button"
        className={buttonClassName}
        aria-haspopup={kind}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-labelledby={buttonLabelledBy}
        title={title}
        disabled={disabled}
        onClick={() => (open ? close(false) : openAt(selectedIndex))}
        onKeyDown={onButtonKeyDown}
      >
        {children}
      </button>
      {open ? (
        <div
          ref={list}
          id={listId}
          role={kind}
          aria-label={menuLabel}
          aria-labelledby={menuLabel ? undefined : buttonLabelledBy}
          className="k-menu k-popup-menu"
          data-kind={kind}
          onKeyDown={onListKeyDown}
        >
          {items.map((item, index) => (
            <div
              key={index}
              data-index={index}
              role={kind === 'menu' ? 'menuitem' : 'option'}
              aria-selected={kind === 'listbox' ? Boolean(item.selected) : undefined}
              aria-label={item.textValue}
              tabIndex={index === active ? 0 : -1}
              data-highlighted={index === active ? '' : undefined}
              className="k-menu-item"
              onClick={(event) => choose(item.value, event.detail === 0)}
              onPointerMove={() => setActive(index)}
            >
              {item.label}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

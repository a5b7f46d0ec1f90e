// A modal bottom sheet on Radix Dialog, kept inside the safe area and styled with the palette, that
// behaves as a dialog for keyboard and screen-reader users: focus moves into it when it opens and
// stays there, Escape or a tap beside it closes it, focus goes back to the control that opened it,
// and the page behind it is inert, so that neither Tab nor a reader's virtual cursor can reach
// what the sheet covers. It slides in and out (CSS animations Radix waits for before it unmounts)
// and follows a finger on its handle strip down and away (sheet_drag.ts).
//
// Radix returns focus only to a trigger element of its own, which a sheet opened from the app's
// state does not have; that is put right here. `useModalSheet` is exported for the app's other
// sheet, the analysis drawer.
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { releasedToClose, useSheetDrag } from './sheet_drag';

/** The element the app renders into; made inert while any modal sheet is open. */
const PAGE_ROOT_ID = 'root';

let inertHolds = 0;

let hidFromReaders = false;

/**
 * Makes the page behind the sheets inert and hidden from screen readers until the returned release
 * is called (counted, for nested sheets). Radix hides the page from readers too, but only once its
 * own effect has run; a page hidden here is unhidden here, and one hidden before is left so.
 */
function holdPageInert(): () => void {
  const root = document.getElementById(PAGE_ROOT_ID);
  if (inertHolds === 0 && root) {
    root.setAttribute('inert', '');
    hidFromReaders = root.getAttribute('aria-hidden') !== 'true';
    if (hidFromReaders) root.setAttribute('aria-hidden', 'true');
  }
  inertHolds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    inertHolds -= 1;
    if (inertHolds > 0 || !root) return;
    root.removeAttribute('inert');
    if (hidFromReaders) root.removeAttribute('aria-hidden');
    hidFromReaders = false;
  };
}

export interface ModalSheetBehaviour {
  /** For the sheet content's `onCloseAutoFocus`: focus goes back to the opener. */
  readonly onCloseAutoFocus: (event: Event) => void;
}

/**
 * Holds the page inert while `open` is true and remembers the element that had focus when the
 * sheet opened, so that closing returns there.
 */
export function useModalSheet(open: boolean): ModalSheetBehaviour {
  const opener = useRef<HTMLElement | null>(null);
  // A layout effect: it runs before the sheet moves focus in (the opener is still focused), and
  // its release runs before the sheet hands focus back (the opener is no longer inert by then).
  useLayoutEffect(() => {
    if (!open) return undefined;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    return holdPageInert();
  }, [open]);
  const onCloseAutoFocus = useCallback((event: Event) => {
    const target = opener.current;
    opener.current = null;
    if (!target || !target.isConnected) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  }, []);
  return { onCloseAutoFocus };
}

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Accessible name of the sheet. */
  readonly title: string;
  readonly children: ReactNode;
}

export function BottomSheet({ open, onOpenChange, title, children }: BottomSheetProps) {
  const modal = useModalSheet(open);
  const sheet = useRef<HTMLDivElement | null>(null);
  const grip = useSheetDrag({
    onMove(offset) {
      if (!sheet.current) return;
      sheet.current.style.transition = 'none';
      sheet.current.style.transform = `translateY(${Math.max(0, offset)}px)`;
    },
    onRelease(offset, velocity) {
      const element = sheet.current;
      if (!element) return;
      // Closing slides on from where the finger left the sheet; staying slides it back.
      if (releasedToClose(offset, velocity)) {
        onOpenChange(false);
        return;
      }
      element.style.transition = '';
      element.style.transform = '';
    },
  });
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="k-sheet-overlay" />
        <Dialog.Content ref={sheet} className="k-sheet" aria-describedby={undefined} onCloseAutoFocus={modal.onCloseAutoFocus}>
          <Dialog.Title className="k-visually-hidden">{title}</Dialog.Title>
          <div className="k-sheet-grip" {...grip}>
            <div className="k-sheet-handle" aria-hidden />
          </div>
          <div className="k-sheet-body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

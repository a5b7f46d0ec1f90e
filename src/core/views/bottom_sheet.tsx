// A modal bottom sheet on vaul, kept inside the safe area and styled with the palette.
import type { ReactNode } from 'react';
import { Drawer } from 'vaul';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Accessible name of the sheet. */
  readonly title: string;
  readonly children: ReactNode;
}

export function BottomSheet({ open, onOpenChange, title, children }: BottomSheetProps) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="k-sheet-overlay" />
        <Drawer.Content className="k-sheet" aria-describedby={undefined}>
          <Drawer.Title className="k-visually-hidden">{title}</Drawer.Title>
          <div className="k-sheet-handle" aria-hidden />
          <div className="k-sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// @vitest-environment happy-dom
// The shared sheet as a dialog: the page behind it inert and hidden from readers while it is open,
// also with two sheets open at once. (Focus moving in and back to the opener needs the sheet's
// close animation to end, which happy-dom does not run; the browser tests walk it by keyboard.)
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { BottomSheet } from './bottom_sheet';

afterEach(() => {
  // Unmounting lets any sheet still open release its hold on the page; the count of holds lives in
  // the sheet's module and would otherwise carry over into the next test.
  cleanup();
  document.body.innerHTML = '';
});

function Page({ sheets }: { readonly sheets: number }) {
  const [open, setOpen] = useState<boolean[]>(() => Array.from({ length: sheets }, () => false));
  // The updater form builds on the latest array, so changing one sheet keeps the others' state.
  const set = (index: number, value: boolean) => setOpen((current) => current.map((was, i) => (i === index ? value : was)));
  return (
    <>
      {open.map((isOpen, index) => (
        <div key={index}>
          <button type="button" onClick={() => set(index, true)}>{`Buka ${index}`}</button>
          <button type="button" data-close={index} onClick={() => set(index, false)}>{`Tutup dari luar ${index}`}</button>
          <BottomSheet open={isOpen} onOpenChange={(value) => set(index, value)} title={`Lembar ${index}`}>
            <button type="button" onClick={() => set(index, false)}>{`Tutup ${index}`}</button>
          </BottomSheet>
        </div>
      ))}
    </>
  );
}

function mountInRoot(sheets: number) {
  const root = document.createElement('div');
  // The sheet looks up the page by this id; without it nothing would be made inert. Open sheets
  // are portalled to the body, outside this element, so they stay usable.
  root.id = 'root';
  document.body.appendChild(root);
  render(<Page sheets={sheets} />, { container: root });
  return root;
}

/**
 * Searches the whole document, since a sheet's own buttons are rendered outside the root. Matching
 * on text alone also finds buttons in a page that is hidden from readers.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((element) => element.textContent === name)!;

describe('BottomSheet', () => {
  it('makes the page inert and hidden from readers while open, and gives both back on close', async () => {
    const root = mountInRoot(1);
    const opener = button('Buka 0');
    opener.focus();
    act(() => opener.click());
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
    expect([root.getAttribute('inert'), root.getAttribute('aria-hidden')]).toEqual(['', 'true']);

    act(() => button('Tutup 0').click());
    await waitFor(() => expect([root.getAttribute('inert'), root.getAttribute('aria-hidden')]).toEqual([null, null]));
  });

  it('keeps the page inert until the last of two open sheets closes', async () => {
    const root = mountInRoot(2);
    act(() => button('Buka 0').click());
    // The second opening raises the hold count from 1 to 2; the attributes were already set by the
    // first.
    act(() => button('Buka 1').click());
    await waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(2));

    // Closes the sheet opened first while the second stays: the count goes from 2 to 1, so the
    // page must remain inert. Closing the other brings it to 0.
    act(() => (document.querySelector('[data-close="0"]') as HTMLButtonElement).click());
    await waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1));
    expect(root.getAttribute('inert')).toBe('');

    act(() => button('Tutup 1').click());
    await waitFor(() => expect(root.getAttribute('inert')).toBeNull());
  });
});

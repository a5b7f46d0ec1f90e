// @vitest-environment happy-dom
// A sheet whose code comes on first use: fetched when it first opens, and, when the fetch fails
// (a first visit that lost its signal), a plain message with a retry and a way to close.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';

let failuresLeft = 0;
vi.mock('./bottom_sheet', async () => {
  if (failuresLeft > 0) {
    failuresLeft -= 1;
    throw new Error('sinyal putus');
  }
  return vi.importActual('./bottom_sheet');
});

const { BottomSheet } = await import('./deferred_bottom_sheet');

afterEach(cleanup);

function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Buka panel
      </button>
      <BottomSheet open={open} onOpenChange={setOpen} title="Panel uji">
        <p>Isi panel</p>
      </BottomSheet>
    </>
  );
}

describe('a sheet whose code comes on first use', () => {
  it('shows nothing until it opens, says so each time its code cannot be fetched, closes, and opens on retry', async () => {
    failuresLeft = 2;
    render(<Opener />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Panel belum termuat')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Buka panel' }));
    await screen.findByText('Panel belum termuat');
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(screen.queryByText('Panel belum termuat')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Buka panel' }));
    await screen.findByText('Panel belum termuat');
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    await screen.findByRole('dialog', { name: 'Panel uji' });
    expect(screen.getByText('Isi panel')).toBeTruthy();
  });
});

// @vitest-environment happy-dom
// The quota card says at once, outside its fold, when the server refuses new reports for want of
// disk space, and says nothing of it otherwise.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { OperatorQuotaResponse } from '../../data/models/operator_models';
import { QuotaCard } from './quota_card';

afterEach(cleanup);

describe('QuotaCard', () => {
  it.each([
    { $case: 'with the free space', freeMb: 1234, text: 'Penyimpanan server hampir penuh (sisa 1.234 MB): laporan SAR baru ditolak sampai ruang disk dikosongkan.' },
    { $case: 'without it', freeMb: null, text: 'Penyimpanan server hampir penuh: laporan SAR baru ditolak sampai ruang disk dikosongkan.' },
  ])('shows a full server disk $$case', ({ freeMb, text }) => {
    render(<QuotaCard quota={new OperatorQuotaResponse({ storageLow: true, storageFreeMb: freeMb })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows no disk warning while the server has room', () => {
    render(<QuotaCard quota={new OperatorQuotaResponse({ storageLow: false, storageFreeMb: 50_000 })} />);
    expect(screen.queryByText(/Penyimpanan server hampir penuh/)).toBeNull();
  });
});

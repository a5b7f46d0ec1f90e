// @vitest-environment happy-dom
// The posko's gateway number under the SMS card's number field: offered in one tap when the
// server serves one, gone once the field holds it, and never offered without one.
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SarSmsCard } from './sar_sms_card';
import type { SmsForm } from './sar_form';

/**
 * Both coordinates are filled in and a need is chosen, so the card has an SMS text to send. The
 * test of the send button then depends on the post number alone.
 */
const form: SmsForm = { latText: '-7.5407', lngText: '110.4457', accuracyM: 12, paxCount: 3, category: 'lansia', needTag: 'tandu' };

/**
 * The card keeps no number of its own, so this wrapper holds it in state and passes it back. With
 * a fixed prop, the tap would call the callback but the field would still show the old value.
 */
function Card({ gatewayNumber, initial = '' }: { readonly gatewayNumber: string; readonly initial?: string }) {
  const [postNumber, setPostNumber] = useState(initial);
  return (
    <SarSmsCard
      form={form}
      postNumber={postNumber}
      onPostNumberChange={setPostNumber}
      gatewayNumber={gatewayNumber}
      smsStatus={null}
      onCopy={() => undefined}
      onOpenSmsApp={() => undefined}
      onFillLocation={() => undefined}
    />
  );
}

// Unmounts the card after each test, so a button left from one render can't be found by the
// queries of the next.
afterEach(cleanup);

describe('the posko gateway number on the SMS card', () => {
  it('fills the field in one tap and enables sending, then steps aside', () => {
    // Starting from "0811" shows that the offer also appears beside a half-typed number, and that
    // the tap replaces this text instead of adding to it.
    render(<Card gatewayNumber="+6281234567890" initial="0811" />);
    fireEvent.click(screen.getByRole('button', { name: 'Pakai nomor posko +6281234567890' }));
    expect(screen.getByLabelText<HTMLInputElement>('Nomor posko tujuan').value).toBe('+6281234567890');
    expect(screen.getByRole('button', { name: 'Buka aplikasi SMS' }).hasAttribute('disabled')).toBe(false);
    // The query form returns null for a missing button where getByRole would throw, so absence can
    // be asserted.
    expect(screen.queryByRole('button', { name: /^Pakai nomor posko/ })).toBeNull();
  });

  // The two rows reach the same result through different halves of the card's condition: an empty
  // gateway number, and a typed number that equals the gateway's once normalised.
  it.each([
    { name: 'a server without a gateway number', gatewayNumber: '', initial: '' },
    { name: 'the number already typed with blanks', gatewayNumber: '+6281234567890', initial: '+62 812 3456 7890' },
  ])('offers nothing for $name', ({ gatewayNumber, initial }) => {
    render(<Card gatewayNumber={gatewayNumber} initial={initial} />);
    expect(screen.queryByRole('button', { name: /^Pakai nomor posko/ })).toBeNull();
  });
});

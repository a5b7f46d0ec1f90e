// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { PICKUP_MESSAGES, PickupEvaluationCard, formatPickupDuration } from './pickup_evaluation_card';

// The queries below search the whole document, so a card left mounted from one case would give the
// next case two toggles and two sets of fields.
afterEach(cleanup);

/** The card with a host that stores what it is handed, as the workspace state does. */
function renderCard(options: { initial?: PickupEvaluation; autoMinutes?: number; steep?: number; routeId?: string } = {}) {
  const received = vi.fn<(evaluation: PickupEvaluation) => void>();
  function Host() {
    // The host feeds each evaluation it receives back as a prop. This matters because the chip and
    // the metrics are drawn from that prop, not from the typed texts.
    const [evaluation, setEvaluation] = useState(options.initial ?? PickupEvaluation.empty);
    return (
      <PickupEvaluationCard
        evaluation={evaluation}
        onChanged={(next) => {
          received(next);
          setEvaluation(next);
        }}
        autoMinutes={options.autoMinutes ?? 23.6}
        steepSegmentCount={options.steep ?? 3}
        routeId={options.routeId ?? 'B'}
      />
    );
  }
  render(<Host />);
  // The fields are rendered only while the card is expanded, so this click has to come before any
  // `type` or `fill`.
  fireEvent.click(screen.getByRole('button', { name: /Evaluasi kapasitas jemputan/ }));
  const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  // Four separate edits, validated one by one, so `received` also collects results for half-filled
  // combinations; only the last one describes the full input. React raises no change event when a
  // field already holds the same text, so the last call may stem from an earlier edit, by then
  // with the same four texts.
  const fill = (total: string, need: string, cars: string, seats: string) => {
    type('Total peserta', total);
    type('Butuh jemputan', need);
    type('Jumlah mobil', cars);
    type('Kursi efektif/mobil', seats);
  };
  // Both lookups are functions because the elements come and go with the state: the metrics exist
  // only while the input is valid and has data. Where one is absent, the lookup gives null in
  // spite of the `!`.
  const chip = () => document.querySelector<HTMLElement>('[data-part="pickup-chip"]')!;
  const metric = (label: string) => document.querySelector<HTMLElement>(`[data-metric="${label}"] [data-part="metric-value"]`)!;
  return { received, type, fill, chip, metric, last: () => received.mock.lastCall?.[0] };
}

describe('PickupEvaluationCard validation', () => {
  // The first rule that applies decides the message. 9223372036854775808 is one above 2^63 - 1, so
  // it counts as a missing number, not as one out of range. The row with 11 of 10 people and 0
  // seats breaks two rules and pins that need is checked before seats.
  it.each`
    case                         | total      | need    | cars     | seats    | message
    ${'an empty field'}          | ${''}      | ${'10'} | ${'2'}   | ${'4'}   | ${PICKUP_MESSAGES.incomplete}
    ${'a blank'}                 | ${'180 '}  | ${'10'} | ${'2'}   | ${'4'}   | ${PICKUP_MESSAGES.incomplete}
    ${'a minus sign'}            | ${'180'}   | ${'-1'} | ${'2'}   | ${'4'}   | ${PICKUP_MESSAGES.incomplete}
    ${'a decimal comma'}         | ${'180'}   | ${'10'} | ${'1,5'} | ${'4'}   | ${PICKUP_MESSAGES.incomplete}
    ${'a decimal point'}         | ${'180'}   | ${'10'} | ${'2'}   | ${'4.0'} | ${PICKUP_MESSAGES.incomplete}
    ${'a number past 64 bits'}   | ${'9223372036854775808'} | ${'1'} | ${'2'} | ${'4'} | ${PICKUP_MESSAGES.incomplete}
    ${'10000 participants'}      | ${'10000'} | ${'10'} | ${'2'}   | ${'4'}   | ${PICKUP_MESSAGES.outOfRange}
    ${'1000 cars'}               | ${'180'}   | ${'10'} | ${'1000'} | ${'4'}  | ${PICKUP_MESSAGES.outOfRange}
    ${'more need than people'}   | ${'10'}    | ${'11'} | ${'2'}   | ${'4'}   | ${PICKUP_MESSAGES.needAboveTotal}
    ${'need above total and 0 seats'} | ${'10'} | ${'11'} | ${'2'} | ${'0'}  | ${PICKUP_MESSAGES.needAboveTotal}
    ${'0 seats'}                 | ${'180'}   | ${'10'} | ${'2'}   | ${'0'}   | ${PICKUP_MESSAGES.seats}
    ${'100 seats'}               | ${'180'}   | ${'10'} | ${'2'}   | ${'100'} | ${PICKUP_MESSAGES.seats}
  `('says so and hands over the empty evaluation for $case', ({ total, need, cars, seats, message }) => {
    const card = renderCard();
    card.fill(total, need, cars, seats);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(card.chip().textContent).toBe('Periksa isian');
    expect(card.chip().dataset.tone).toBe('danger');
    // Invalid input must replace the host's evaluation with the empty one, or figures from an
    // earlier valid edit would stay in the host.
    expect(card.last()?.equals(PickupEvaluation.empty)).toBe(true);
  });

  // The limits are inclusive: 9999 people, 999 cars, 1 and 99 seats. Need may equal the total, and
  // zero cars is a valid answer, not a missing one.
  it.each`
    total     | need    | cars     | seats
    ${'9999'} | ${'10'} | ${'999'} | ${'4'}
    ${'180'}  | ${'10'} | ${'2'}   | ${'1'}
    ${'180'}  | ${'10'} | ${'2'}   | ${'99'}
    ${'10'}   | ${'10'} | ${'0'}   | ${'4'}
  `('accepts the edges $total / $need / $cars / $seats', ({ total, need, cars, seats }) => {
    const card = renderCard();
    card.fill(total, need, cars, seats);
    expect(screen.queryByRole('alert')).toBeNull();
    // The expected value comes from the same `evaluate`, so this proves that the four texts reach
    // the right fields, not that the arithmetic is right.
    expect(card.last()?.equals(PickupEvaluation.evaluate({ totalParticipants: +total, needPickup: +need, availableVehicles: +cars, seatsPerVehicle: +seats }))).toBe(true);
  });

  it('reads leading zeros as the number', () => {
    const card = renderCard();
    card.fill('007', '3', '1', '4');
    expect(card.last()?.totalParticipants).toBe(7);
  });

  it('drops a stale message once the input is valid again', () => {
    const card = renderCard();
    card.fill('180', '10', '2', '');
    expect(screen.getByRole('alert')).toBeTruthy();
    // Editing one field validates all four texts again, so the three typed earlier still count: 2
    // cars with 4 seats give 8.
    card.type('Kursi efektif/mobil', '4');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(card.chip().textContent).toBe('8 kursi · min. 2×');
  });
});

describe('PickupEvaluationCard figures', () => {
  // 2 cars × 4 seats = 8 seats; 10 people leave 2 without one, and 10 / 8 rounds up to 2 trips.
  // The seat figure stays normal despite the shortfall, as it turns to danger only without
  // vehicles.
  it('shows the worked example: 8 seats, 2 short in the first departure, at least 2 trips', () => {
    const card = renderCard();
    card.fill('180', '10', '2', '4');
    expect(card.chip().textContent).toBe('8 kursi · min. 2×');
    expect(card.chip().dataset.tone).toBe('info');
    expect(card.metric('Kursi efektif').textContent).toBe('8 kursi');
    expect(card.metric('Kurang di awal').textContent).toBe('2 kursi');
    expect(card.metric('Kurang di awal').dataset.tone).toBe('danger');
    expect(card.metric('Kursi efektif').dataset.tone).toBe('normal');
    expect(card.metric('Min. perjalanan').textContent).toBe('2 kali');
  });

  it('flags people to carry without a single car', () => {
    const card = renderCard();
    // The total of 10 keeps the chip from asking for data; the missing trip count then leads to
    // the danger chip.
    card.fill('10', '10', '0', '4');
    expect(card.chip().textContent).toBe('0 kursi');
    expect(card.chip().dataset.tone).toBe('danger');
    const panel = document.querySelector<HTMLElement>('[data-part="pickup-metrics"]')!;
    expect(panel.dataset.noVehicles).toBe('true');
    expect(card.metric('Min. perjalanan').textContent).toBe('Belum ada armada');
  });

  it('asks for data while only the seats are filled in', () => {
    const card = renderCard();
    expect(card.chip().textContent).toBe('Isi data');
    expect(card.chip().dataset.tone).toBe('neutral');
    expect(screen.getByText(/^Isi jumlah peserta, warga butuh jemputan/)).toBeTruthy();
    expect(document.querySelector('[data-part="pickup-metrics"]')).toBeNull();
  });

  it('starts collapsed with the fields of the evaluation it is given, and shows the route figures', () => {
    const initial = PickupEvaluation.evaluate({ totalParticipants: 40, needPickup: 6, availableVehicles: 1, seatsPerVehicle: 5 });
    const received = vi.fn();
    // Rendered without the host, so the spy shows that mounting and expanding report nothing; only
    // an edit does.
    render(<PickupEvaluationCard evaluation={initial} onChanged={received} autoMinutes={61} steepSegmentCount={3} routeId="A" />);
    const header = screen.getByRole('button', { name: /Evaluasi kapasitas jemputan/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByLabelText('Total peserta')).toBeNull();
    fireEvent.click(header);
    expect(['Total peserta', 'Butuh jemputan', 'Jumlah mobil', 'Kursi efektif/mobil'].map((label) => (screen.getByLabelText(label) as HTMLInputElement).value)).toEqual(['40', '6', '1', '5']);
    expect(screen.getByText('Durasi mobil satu arah (Rute A): 1 jam 1 mnt')).toBeTruthy();
    expect(screen.getByText('Segmen miring > 8,33%: 3 ruas')).toBeTruthy();
    expect(received).not.toHaveBeenCalled();
  });

  // Rounding comes before the thresholds: 0.3 becomes 0 and counts as unavailable, 0.5 becomes 1,
  // and 59.6 becomes 60, which reads as one hour instead of 60 minutes. A remainder of zero is
  // left out.
  it.each`
    minutes | text
    ${0.3}  | ${'Belum tersedia'}
    ${0.5}  | ${'1 mnt'}
    ${59.6} | ${'1 jam'}
    ${61}   | ${'1 jam 1 mnt'}
    ${120}  | ${'2 jam'}
  `('writes a one-way car time of $minutes minutes as $text', ({ minutes, text }) => {
    expect(formatPickupDuration(minutes)).toBe(text);
  });
});

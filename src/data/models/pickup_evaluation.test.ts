/*
 * Fixes the arithmetic and the Indonesian wording of the pickup evaluation, which weighs people
 * who need a ride against cars and seats. Counts enter through evaluate, which clamps them; seats,
 * shortfall and trips follow from the clamped counts, and the notes and the JSON are built on
 * those figures. Most cases start from one worked example and override single counts. Expected
 * notes are exact strings, so a change in wording, spacing or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { DurationByProfile, RouteAuditResponse, RouteVariant } from './route_models';
import { PickupEvaluation, type PickupEvaluationOptions } from './pickup_evaluation';

/**
 * Two cars with four seats give 8 seats for 10 people, so 2 are left after the first departure and
 * the fleet needs 2 trips, the 10 / 8 rounded up.
 */
const worked = { totalParticipants: 180, needPickup: 10, availableVehicles: 2, seatsPerVehicle: 4 };

/**
 * Goes through evaluate and not the constructor, so overrides such as a negative car count are
 * clamped before a case sees them.
 */
const makeEvaluation = (overrides: Partial<PickupEvaluationOptions> = {}): PickupEvaluation =>
  PickupEvaluation.evaluate({ ...worked, ...overrides });

/**
 * Builds the second half of a note. The leading space joins it to the capacity sentence, and the
 * duration is passed as finished text because it may read "belum tersedia" instead of a number.
 */
const routeContext = (routeId: string, duration: string, steep: number): string =>
  ` Konteks Rute ${routeId}: durasi mobil ${duration} (estimasi satu arah, belum termasuk waktu naik-turun ` +
  `penumpang atau perjalanan balik); tercatat ${steep} segmen curam (> 8,33% PUPR).`;

describe('PickupEvaluation.evaluate', () => {
  // The stored arrays list total, need, cars and seats. The total is clamped before it caps the
  // need: a total of -3 becomes 0, which then pulls a need of 9 down to 0. Seats have a floor of 1
  // while the other counts have a floor of 0, so NaN seats end up as 1.
  it.each([
    { name: 'keeps valid counts', given: worked, stored: [180, 10, 2, 4] },
    { name: 'caps the need at the total', given: { ...worked, totalParticipants: 5, needPickup: 9 }, stored: [5, 5, 2, 4] },
    { name: 'caps the need at a total clamped to 0', given: { ...worked, totalParticipants: -3, needPickup: 9 }, stored: [0, 0, 2, 4] },
    { name: 'turns a negative need into 0', given: { ...worked, needPickup: -1 }, stored: [180, 0, 2, 4] },
    { name: 'turns negative cars into 0', given: { ...worked, availableVehicles: -2 }, stored: [180, 10, 0, 4] },
    { name: 'gives a car with 0 seats one seat', given: { ...worked, seatsPerVehicle: 0 }, stored: [180, 10, 2, 1] },
    { name: 'gives a car with negative seats one seat', given: { ...worked, seatsPerVehicle: -5 }, stored: [180, 10, 2, 1] },
    { name: 'truncates fractional counts', given: { totalParticipants: 9.9, needPickup: 3.7, availableVehicles: 1.5, seatsPerVehicle: 4.2 }, stored: [9, 3, 1, 4] },
    { name: 'reads NaN and Infinity as 0', given: { totalParticipants: Number.NaN, needPickup: 4, availableVehicles: Infinity, seatsPerVehicle: Number.NaN }, stored: [0, 0, 0, 1] },
  ])('$name', ({ given, stored }) => {
    const e = PickupEvaluation.evaluate(given);
    expect([e.totalParticipants, e.needPickup, e.availableVehicles, e.seatsPerVehicle]).toEqual(stored);
  });

  it('leaves clamping to evaluate: the constructor stores what it is given', () => {
    // Impossible counts must survive unchanged here, which shows that code calling the constructor
    // directly has to bring valid values itself.
    const raw = new PickupEvaluation({ totalParticipants: -1, needPickup: 9, availableVehicles: -2, seatsPerVehicle: 0 });
    expect([raw.totalParticipants, raw.needPickup, raw.availableVehicles, raw.seatsPerVehicle]).toEqual([-1, 9, -2, 0]);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(makeEvaluation())).toBe(true);
  });
});

describe('PickupEvaluation derived figures', () => {
  // Trips tell two cases apart: 0 means nobody needs a ride, null means people are waiting and no
  // number of trips helps without a car. For the same reason hasNoVehicles stays false when need
  // and cars are both 0. At the boundary, 8 people for 8 seats take one trip and 9 take two.
  it.each([
    { name: 'the worked example', counts: {}, seats: 8, shortfall: 2, trips: 2, noVehicles: false },
    { name: 'need 0 and no cars', counts: { needPickup: 0, availableVehicles: 0 }, seats: 0, shortfall: 0, trips: 0, noVehicles: false },
    { name: 'need 7 and no cars', counts: { needPickup: 7, availableVehicles: 0, seatsPerVehicle: 9 }, seats: 0, shortfall: 7, trips: null, noVehicles: true },
    { name: 'need exactly the seats', counts: { needPickup: 8 }, seats: 8, shortfall: 0, trips: 1, noVehicles: false },
    { name: 'need one more than the seats', counts: { needPickup: 9 }, seats: 8, shortfall: 1, trips: 2, noVehicles: false },
    { name: 'more seats than need', counts: { needPickup: 3, availableVehicles: 5 }, seats: 20, shortfall: 0, trips: 1, noVehicles: false },
    { name: 'the empty evaluation', counts: { totalParticipants: 0, needPickup: 0, availableVehicles: 0 }, seats: 0, shortfall: 0, trips: 0, noVehicles: false },
  ])('$name', ({ counts, seats, shortfall, trips, noVehicles }) => {
    const e = makeEvaluation(counts);
    expect(e.effectiveSeats).toBe(seats);
    expect(e.firstWaveShortfall).toBe(shortfall);
    expect(e.minimumTrips).toBe(trips);
    expect(e.hasNoVehicles).toBe(noVehicles);
  });

  it('offers the empty evaluation with 4 seats per car', () => {
    // Four seats is the preset for a car even with no cars recorded, so effective seats are still
    // 0.
    const { totalParticipants, needPickup, availableVehicles, seatsPerVehicle } = PickupEvaluation.empty;
    expect([totalParticipants, needPickup, availableVehicles, seatsPerVehicle]).toEqual([0, 0, 0, 4]);
  });
});

describe('PickupEvaluation equality', () => {
  it('treats two evaluations of the same counts as equal with equal hash codes', () => {
    const a = makeEvaluation();
    const b = makeEvaluation();
    // Makes sure the two are separate objects; otherwise the equality below would prove nothing
    // about comparing by value.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a)).toBe(true);
  });

  it('treats the clamped and the raw form of the same counts as equal', () => {
    const raw = new PickupEvaluation({ totalParticipants: 5, needPickup: 5, availableVehicles: 0, seatsPerVehicle: 1 });
    // The need of 9 is capped at 5, cars rise from -1 to 0 and seats from 0 to 1, which matches
    // the raw counts. Equality looks at stored values, not at how they came about.
    expect(makeEvaluation({ totalParticipants: 5, needPickup: 9, availableVehicles: -1, seatsPerVehicle: 0 }).equals(raw)).toBe(true);
  });

  // Changes one count at a time, so a field left out of equals or hashCode fails under its own
  // name.
  it.each([
    { field: 'totalParticipants', other: makeEvaluation({ totalParticipants: 181 }) },
    { field: 'needPickup', other: makeEvaluation({ needPickup: 11 }) },
    { field: 'availableVehicles', other: makeEvaluation({ availableVehicles: 3 }) },
    { field: 'seatsPerVehicle', other: makeEvaluation({ seatsPerVehicle: 5 }) },
  ])('tells evaluations apart by $field', ({ other }) => {
    expect(makeEvaluation().equals(other)).toBe(false);
    // Hash codes may collide in general; this asserts that they differ for these neighbouring
    // values.
    expect(makeEvaluation().hashCode).not.toBe(other.hashCode);
  });

  it('tells evaluations apart when counts trade places', () => {
    // Both have 8 effective seats and equal shortfall and trips, so the derived figures cannot
    // separate them. The hash has to depend on which field holds which count, and a plain sum
    // would fail.
    const a = makeEvaluation({ availableVehicles: 2, seatsPerVehicle: 4 });
    const b = makeEvaluation({ availableVehicles: 4, seatsPerVehicle: 2 });
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  // Matching fields are not enough for equality: the other value has to be an evaluation itself,
  // and null or undefined gives false without throwing.
  it.each([
    { name: 'a plain object with the same fields', other: { ...worked } },
    { name: 'null', other: null },
    { name: 'undefined', other: undefined },
    { name: 'its JSON form', other: makeEvaluation().toJson() },
  ])('is never equal to $name', ({ other }) => {
    expect(makeEvaluation().equals(other)).toBe(false);
  });
});

describe('PickupEvaluation.buildFactualNote', () => {
  it('writes the worked example with route B, 23.6 minutes and 3 steep segments', () => {
    // The arguments are route id, steep segment count and car minutes, in that order. The 23.6
    // minutes are shown as 24.
    expect(makeEvaluation().buildFactualNote('B', 3, 23.6)).toBe(
      'Keberangkatan pertama kurang 2 kursi (8 kursi efektif dari 2 mobil x 4 kursi); perlu minimal 2 perjalanan armada.' +
        ' Konteks Rute B: durasi mobil ~24 menit satu arah (estimasi satu arah, belum termasuk waktu naik-turun penumpang' +
        ' atau perjalanan balik); tercatat 3 segmen curam (> 8,33% PUPR).',
    );
  });

  // The need of 0 is decided first, so having no cars is not reported when nobody is waiting. Next
  // come missing cars, then enough seats, then a shortfall. In the large case 1000 x 7 gives 7000
  // seats, 12345 - 7000 leaves 5345, and the digits must appear without the dots Indonesian number
  // formatting would add.
  it.each([
    { name: 'nobody needs a pickup', counts: { needPickup: 0, availableVehicles: 0 }, sentence: 'Tidak ada peserta yang tercatat membutuhkan jemputan kendaraan.' },
    {
      name: 'need without cars',
      counts: { needPickup: 7, availableVehicles: 0, seatsPerVehicle: 6 },
      sentence: 'Belum ada armada tercatat (0 mobil, 0 kursi efektif) untuk 7 peserta butuh jemputan.',
    },
    {
      name: 'seats exactly enough',
      counts: { needPickup: 8 },
      sentence: 'Kursi keberangkatan pertama mencukupi (8 kursi efektif untuk 8 peserta; minimal 1 perjalanan armada).',
    },
    {
      name: 'one seat short',
      counts: { needPickup: 9 },
      sentence: 'Keberangkatan pertama kurang 1 kursi (8 kursi efektif dari 2 mobil x 4 kursi); perlu minimal 2 perjalanan armada.',
    },
    {
      name: 'large counts without grouping separators',
      counts: { totalParticipants: 25000, needPickup: 12345, availableVehicles: 1000, seatsPerVehicle: 7 },
      sentence: 'Keberangkatan pertama kurang 5345 kursi (7000 kursi efektif dari 1000 mobil x 7 kursi); perlu minimal 2 perjalanan armada.',
    },
  ])('chooses the capacity sentence when $name', ({ counts, sentence }) => {
    expect(makeEvaluation(counts).buildFactualNote('A', 0, 10)).toBe(sentence + routeContext('A', '~10 menit satu arah', 0));
  });

  // Minutes are rounded with halves going up, and the result decides the text: 0.4 rounds to 0 and
  // reads as unavailable, while 0.5 gives 1. A value of 59.5 becomes 60 minutes and is not changed
  // into an hour. Negative and non-finite values also read as unavailable.
  it.each([
    { minutes: 0, duration: 'belum tersedia' },
    { minutes: 0.4, duration: 'belum tersedia' },
    { minutes: 0.5, duration: '~1 menit satu arah' },
    { minutes: 12.5, duration: '~13 menit satu arah' },
    { minutes: 59.5, duration: '~60 menit satu arah' },
    { minutes: 59.49, duration: '~59 menit satu arah' },
    { minutes: -3, duration: 'belum tersedia' },
    { minutes: Number.NaN, duration: 'belum tersedia' },
    { minutes: Infinity, duration: 'belum tersedia' },
  ])('writes $minutes car minutes as "$duration"', ({ minutes, duration }) => {
    // A need of 0 keeps the capacity sentence constant, so the cases differ in the duration alone.
    const note = makeEvaluation({ needPickup: 0 }).buildFactualNote('B', 2, minutes);
    expect(note).toBe('Tidak ada peserta yang tercatat membutuhkan jemputan kendaraan.' + routeContext('B', duration, 2));
  });
});

describe('PickupEvaluation.buildRouteCompanionNote', () => {
  // The two variants differ in id, steep count and minutes, so a note that mixed values from both
  // would not match either expected text.
  const audit = new RouteAuditResponse({
    baselineRoute: new RouteVariant({ id: 'A', steepSegmentCount: 5, durations: new DurationByProfile({ autoMinutes: 14.5 }) }),
    primaryRoute: new RouteVariant({ id: 'B', steepSegmentCount: 1, durations: new DurationByProfile({ autoMinutes: 21.2 }) }),
  });

  // Exactly 'A' picks the baseline route. Anything else, including lower case, an empty string or
  // a trailing space, falls to the primary route, because the id is neither trimmed nor
  // case-folded.
  it.each([
    { selected: 'A', expected: routeContext('A', '~15 menit satu arah', 5) },
    { selected: 'B', expected: routeContext('B', '~21 menit satu arah', 1) },
    { selected: 'a', expected: routeContext('B', '~21 menit satu arah', 1) },
    { selected: '', expected: routeContext('B', '~21 menit satu arah', 1) },
    { selected: 'A ', expected: routeContext('B', '~21 menit satu arah', 1) },
  ])('uses the right variant for selected route "$selected"', ({ selected, expected }) => {
    const note = makeEvaluation().buildRouteCompanionNote(audit, selected);
    expect(note).toBe(
      'Keberangkatan pertama kurang 2 kursi (8 kursi efektif dari 2 mobil x 4 kursi); perlu minimal 2 perjalanan armada.' + expected,
    );
  });

  it('names the variant by its own id, not by the selected id', () => {
    // The primary route is called C here while 'B' is selected, so the text shows which of the two
    // ids is printed.
    const alt = new RouteAuditResponse({ primaryRoute: new RouteVariant({ id: 'C', durations: new DurationByProfile({ autoMinutes: 3 }) }) });
    expect(makeEvaluation({ needPickup: 0 }).buildRouteCompanionNote(alt, 'B')).toContain(' Konteks Rute C: durasi mobil ~3 menit');
  });
});

describe('PickupEvaluation.toJson', () => {
  // The derived figures are written next to the four counts, and minimumTrips stays in the output
  // as null when there are no cars, so readers can rely on the key being there.
  it.each([
    {
      name: 'the worked example',
      counts: {},
      json: { totalParticipants: 180, needPickup: 10, availableVehicles: 2, seatsPerVehicle: 4, effectiveSeats: 8, firstWaveShortfall: 2, minimumTrips: 2, hasNoVehicles: false },
    },
    {
      name: 'need without cars',
      counts: { needPickup: 7, availableVehicles: 0 },
      json: { totalParticipants: 180, needPickup: 7, availableVehicles: 0, seatsPerVehicle: 4, effectiveSeats: 0, firstWaveShortfall: 7, minimumTrips: null, hasNoVehicles: true },
    },
  ])('writes the eight keys in order for $name', ({ counts, json }) => {
    const written = makeEvaluation(counts).toJson();
    expect(written).toStrictEqual(json);
    // Strict equality ignores key order, so the order is checked separately, here by key list and
    // below on the final text.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(JSON.stringify(written)).toBe(JSON.stringify(json));
  });
});

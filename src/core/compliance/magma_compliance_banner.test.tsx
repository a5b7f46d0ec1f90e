// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import { MagmaComplianceBanner, formatDateWib, formatWibTime } from './magma_compliance_banner';

// bannerText reads the whole document body, so a banner left mounted by one test would mix its
// words into the next.
afterEach(cleanup);

describe('WIB time formats', () => {
  // The rows cross day and year borders in both directions of the zone. 23:59:59.999-05:00 on 1
  // March is 04:59:59.999 UTC on 2 March, and seven hours later it is 11.59 WIB.
  it.each([
    { text: '2025-01-05T00:05:00Z', date: '5 Jan 2025, 07.05 WIB', time: '07.05 WIB' },
    { text: '2025-12-31T18:30:00Z', date: '1 Jan 2026, 01.30 WIB', time: '01.30 WIB' },
    { text: '2025-08-17T10:00:00+07:00', date: '17 Agu 2025, 10.00 WIB', time: '10.00 WIB' },
    { text: '2025-03-01T23:59:59.999-05:00', date: '2 Mar 2025, 11.59 WIB', time: '11.59 WIB' },
    { text: '2025-05-20 06:00:00.123456Z', date: '20 Mei 2025, 13.00 WIB', time: '13.00 WIB' },
    { text: '20251107T0130Z', date: '7 Nov 2025, 08.30 WIB', time: '08.30 WIB' },
  ])('prints $text as $date', ({ text, date, time }) => {
    expect(formatDateWib(text)).toBe(date);
    expect(formatWibTime(text)).toBe(time);
  });

  // Two rows come close to a valid text: hour 25 fits the pattern but fails the range check, and
  // the zone +0 fails the pattern, which wants two digits for the zone hour.
  it.each(['', 'kemarin', '2025-01-05T25:00', '05/01/2025 07:05', 'null', '2025-01-05T07:05:00+0'])(
    'never throws on unparsable %j',
    (text) => {
      expect(formatDateWib(text)).toBe('Waktu tidak tersedia');
      expect(formatWibTime(text)).toBe('--:-- WIB');
    },
  );

  it('reads a time without zone designator as device local time', () => {
    // The Date constructor with separate parts works in the device's zone, so the expectation is
    // derived on the machine that runs the test and holds in whatever zone that is: 07.05 on a UTC
    // machine, 00.05 on one set to WIB.
    const local = new Date(2025, 0, 5, 0, 5).getTime();
    const wib = new Date(local + 7 * 3600_000);
    const expected = `${String(wib.getUTCHours()).padStart(2, '0')}.${String(wib.getUTCMinutes()).padStart(2, '0')} WIB`;
    expect(formatWibTime('2025-01-05T00:05:00')).toBe(expected);
  });
});

/**
 * The stale reason is filled in by default, so a row that expects no reason proves that the banner
 * hid it. Overrides are spread last and can therefore replace a default with an empty string.
 */
const makeMeta = (overrides: ConstructorParameters<typeof ComplianceMeta>[0] = {}) =>
  new ComplianceMeta({ source: 'Data latihan KAVANDRA', publishedAt: '2025-01-05T00:05:00Z', syncedAt: '2025-01-05T01:00:00Z', staleReason: 'Sumber tidak menjawab.', ...overrides });

function bannerText(): string {
  return document.body.textContent ?? '';
}

describe('MagmaComplianceBanner', () => {
  // When both flags are set the offline wording wins, and the first row shows that being offline
  // is enough to bring out the reason although the data is not marked stale.
  it.each([
    { case: 'offline, not stale', isOffline: true, isStale: false, tag: 'Offline · Data mungkin sudah berubah', reason: true },
    { case: 'stale archive, online', isOffline: false, isStale: true, tag: 'Arsip kedaluwarsa', reason: true },
    { case: 'offline and stale', isOffline: true, isStale: true, tag: 'Offline · Data mungkin sudah berubah', reason: true },
    { case: 'fresh', isOffline: false, isStale: false, tag: null, reason: false },
  ])('shows the stale tag and reason only when stale ($case)', ({ isOffline, isStale, tag, reason }) => {
    const { container } = render(<MagmaComplianceBanner compliance={makeMeta({ isStale })} isOffline={isOffline} />);
    const shownTag = container.querySelector('[data-tag="stale"]');
    // A missing tag becomes null here, so the fresh row is checked by the same comparison as the
    // others.
    expect(shownTag?.textContent ?? null).toBe(tag);
    expect(bannerText().includes('Sumber tidak menjawab.')).toBe(reason);
  });

  it('prints publication and save times, and the scenario word for simulated data', () => {
    const { rerender } = render(<MagmaComplianceBanner compliance={makeMeta()} isOffline={false} />);
    expect(bannerText()).toContain('Terbit 5 Jan 2025, 07.05 WIB');
    expect(bannerText()).toContain('Disimpan 5 Jan 2025, 08.00 WIB');
    rerender(<MagmaComplianceBanner compliance={makeMeta()} isOffline={false} badge="Data simulasi" attached />);
    expect(bannerText()).toContain('Waktu skenario 5 Jan 2025, 07.05 WIB');
    expect(screen.getByText('Data simulasi')).toBeTruthy();
  });

  it('falls back to the default source and disclaimer when they are empty', () => {
    render(<MagmaComplianceBanner compliance={makeMeta({ source: '', disclaimer: '' })} isOffline={false} />);
    expect(bannerText()).toContain('MAGMA Indonesia, PVMBG');
    expect(bannerText()).toContain('Aplikasi pendukung ketangguhan non-resmi karya Tim Veluno.');
  });

  it('shows only the three lines of the zone-unavailable form, whatever the stale flags say', () => {
    const { container } = render(
      <MagmaComplianceBanner compliance={makeMeta({ zoneUnavailable: true, isStale: true, source: '' })} isOffline badge="Simulasi ×1" />,
    );
    // The empty source stays an empty first line: this form puts no default source in its place,
    // unlike the card.
    const block = container.querySelector('[data-form="zone-unavailable"]');
    expect(block?.getAttribute('aria-live')).toBe('polite');
    expect(block?.textContent?.split('\n')).toEqual([
      '',
      'Zonasi belum tersedia. Pemeriksaan lokasi 5 Jan 2025, 08.00 WIB.',
      'Aplikasi pendukung ketangguhan non-resmi karya Tim Veluno. Bukan kanal peringatan dini atau perintah evakuasi resmi PVMBG / BPBD.',
    ]);
    // Both stale flags and a badge were passed in, so finding no tag at all shows that this form
    // ignores them.
    expect(container.querySelector('[data-tag]')).toBeNull();
  });
});

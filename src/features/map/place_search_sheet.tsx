// "Cari tempat": find a village, school, mosque, health post or shelter by name and make it the
// origin or the main shelter of the route. Results come from the backend, nearer places first
// around the route's origin; without a signal, from the places of the corridors' areas kept on
// the device, which the sheet says. Every answer is checked against the newest query typed.
import { useEffect, useRef, useState } from 'react';
import { MapPin } from 'lucide-react';
import { Coord } from '../../data/models/coord';
import { placeKindLabel, type Place } from '../../data/models/place_models';
import { evacuationControllerProvider, placesRepositoryProvider } from '../../core/providers/app_providers';
import { useProvider } from '../../core/providers/registry_context';
import { BottomSheet } from '../../core/views/deferred_bottom_sheet';
import { StatusBanner } from '../../core/views/status_banner';
import './place_search_sheet.css';

export const PLACE_SEARCH_TITLE = 'Cari tempat';
export const PLACE_SEARCH_FAILED = 'Pencarian tempat belum bisa dilakukan. Periksa sambungan, lalu coba lagi.';
export const PLACE_SEARCH_OFFLINE = 'Tanpa sambungan: hasil dari tempat di sekitar koridor yang tersimpan di perangkat.';
/** Typing pauses this long before a search is sent. */
const TYPING_PAUSE_MS = 250;
/**
 * Counted after trimming, so one letter followed by a space is still too short to search.
 */
const MIN_QUERY = 2;

/**
 * No kind stands for a search under way: the last outcome stays on show until the next answer
 * replaces it. An empty `places` under `done` means that nothing matched, which is told apart from
 * `failed`.
 */
type Outcome = { readonly kind: 'idle' } | { readonly kind: 'done'; readonly places: readonly Place[]; readonly offline: boolean } | { readonly kind: 'failed' };

export function PlaceSearchSheet({ open, onOpenChange }: { readonly open: boolean; readonly onOpenChange: (open: boolean) => void }) {
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={PLACE_SEARCH_TITLE}>
      <PlaceSearchContent onClose={() => onOpenChange(false)} />
    </BottomSheet>
  );
}

export function PlaceSearchContent({ onClose }: { readonly onClose: () => void }) {
  const repository = useProvider(placesRepositoryProvider);
  const controller = useProvider(evacuationControllerProvider);
  const [query, setQuery] = useState('');
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'idle' });
  // Number of the newest query, kept in a ref because changing it must not cause a render, and
  // because answers arriving later have to read its current value.
  const generation = useRef(0);

  useEffect(() => {
    // Raised before the length check, so shortening the text also outdates a search already sent.
    // Say "sd" was sent as generation 3 and the user types on to "sdn": the effect moves the
    // counter to 4, and the answer holding `g` = 3 is dropped whenever it arrives.
    const g = ++generation.current;
    const text = query.trim();
    if (text.length < MIN_QUERY) return undefined;
    const timer = setTimeout(() => {
      // Read when the timer fires, not when the key was pressed, so the search uses the origin of
      // that moment. The audited route's origin comes before the active preset's; with neither,
      // the search is sent without a point.
      const origin = controller.state.audit?.origin ?? controller.state.activePreset?.origin ?? null;
      repository.search(text, origin ? { lat: origin.lat, lng: origin.lng } : null).then(
        (result) => {
          if (g === generation.current) setOutcome({ kind: 'done', places: result.places, offline: result.offline });
        },
        () => {
          // Passed as the second argument of `then`, so it handles a rejected search. The same
          // check applies as for results: a late failure of an older query must not replace the
          // newer one's results.
          if (g === generation.current) setOutcome({ kind: 'failed' });
        },
      );
    }, TYPING_PAUSE_MS);
    // Cancels only a search still waiting out its pause, so quick typing sends one request for the
    // last text. A request already sent runs on, and the generation check deals with its answer.
    return () => clearTimeout(timer);
  }, [query, repository, controller]);

  // A plain event handler despite its hook-like name. Only the chosen end is overridden; the other
  // one is left for `runAudit` to settle. The place's name travels along as the point's label.
  const use = (place: Place, as: 'origin' | 'destination') => {
    const point = new Coord({ lat: place.lat, lng: place.lng, label: place.name });
    // Closes the sheet before the audit starts, so the user is back at the map without waiting for
    // the route.
    onClose();
    const run = as === 'origin' ? controller.runAudit({ originOverride: point }) : controller.runAudit({ destOverride: point });
    // The audit is not awaited, so this handler keeps a failure from becoming an unhandled
    // rejection. Nothing is reported from here, as the sheet is already closing.
    run.catch(() => undefined);
  };

  // Worked out on each render instead of clearing `outcome`, so results vanish as soon as the text
  // gets too short: going from "sd" to "s" empties the list at once, with no timer involved.
  const shown = query.trim().length >= MIN_QUERY ? outcome : ({ kind: 'idle' } as const);
  // The blocks below depend on `shown` and can appear together: an offline answer without places
  // gives both the warning and the "Tidak ada tempat" line. A distance under 1000 is shown in
  // metres, otherwise in kilometres with one decimal and a comma: 850 gives "850 m", 2340 gives
  // "2,3 km". A null distance leaves just the kind.
  return (
    <div className="k-place-search">
      <label className="k-title-small k-field-label" htmlFor="k-place-query">
        Nama tempat
      </label>
      <input
        id="k-place-query"
        className="k-field-input"
        type="search"
        autoComplete="off"
        enterKeyHint="search"
        placeholder="misalnya: sd umbulharjo, masjid, puskesmas"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {shown.kind === 'failed' ? <StatusBanner compact tone="error" message={PLACE_SEARCH_FAILED} /> : null}
      {shown.kind === 'done' && shown.offline ? <StatusBanner compact tone="warning" message={PLACE_SEARCH_OFFLINE} /> : null}
      {shown.kind === 'done' && shown.places.length === 0 ? <p className="k-body-medium">Tidak ada tempat dengan nama itu.</p> : null}
      {shown.kind === 'done' && shown.places.length > 0 ? (
        <ul className="k-place-results" aria-label="Hasil pencarian tempat">
          {shown.places.map((place) => (
            <li key={`${place.name}|${place.lat}|${place.lng}`} className="k-place-result">
              <MapPin aria-hidden size={18} />
              <span className="k-place-result-text">
                <span className="k-place-result-name">{place.name}</span>
                <span className="k-body-small">
                  {placeKindLabel(place.kind)}
                  {place.distanceM !== null ? ` · ${place.distanceM < 1000 ? `${place.distanceM} m` : `${(place.distanceM / 1000).toFixed(1).replace('.', ',')} km`}` : ''}
                </span>
              </span>
              <span className="k-place-result-actions">
                <button type="button" className="k-btn-outlined" aria-label={`Jadikan asal: ${place.name}`} onClick={() => use(place, 'origin')}>
                  Asal
                </button>
                <button type="button" className="k-btn-outlined" aria-label={`Jadikan tujuan: ${place.name}`} onClick={() => use(place, 'destination')}>
                  Tujuan
                </button>
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

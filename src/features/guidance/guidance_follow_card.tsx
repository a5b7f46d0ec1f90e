// What following adds to the guidance box: the distance to the next step and the time left, the
// off-route warning with its "Hitung ulang dari posisi saya", the way back to the stored route
// when no new route can be had, the hazard-zone warning, and the "Suara" switch for the box's head. It shows the
// guidance session; it keeps no state of its own.
import { useEffect, useRef } from 'react';
import { AlertTriangle, Navigation, Volume2 } from 'lucide-react';
import { TravelProfile } from '../../data/models/route_models';
import { StatusBanner } from '../../core/views/status_banner';
import { formatDecimal, formatDuration } from '../map/route_formats';
import { OFF_ROUTE_MESSAGE } from './guidance_follow';
import { VOICE_UNAVAILABLE, type GuidanceSession } from './guidance_session';
import './guidance_follow_card.css';

/** "80 m" below a kilometre, "1,2 km" from there. */
export function formatGuidanceDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  return `${formatDecimal(meters / 1000)} km`;
}

/** "Suara" in the guidance box's head row, where it takes no line of its own. */
export function GuidanceVoiceSwitch({ session }: { readonly session: GuidanceSession }) {
  const { voiceOn, voiceAvailable } = session;
  const voiceMissing = voiceAvailable === false;
  return (
    <div className="k-follow-voice">
      <Volume2 aria-hidden size={16} />
      <span id="k-follow-voice-label" className="k-follow-voice-title">
        Suara
      </span>
      <button
        type="button"
        role="switch"
        className="k-switch"
        aria-checked={voiceOn && !voiceMissing}
        aria-labelledby="k-follow-voice-label"
        aria-describedby={voiceMissing && session.voiceAsked ? 'k-follow-voice-missing' : undefined}
        data-state={voiceOn && !voiceMissing ? 'checked' : 'unchecked'}
        data-disabled={voiceMissing ? '' : undefined}
        onClick={session.toggleVoice}
      >
        <span className="k-switch-thumb" />
      </button>
    </div>
  );
}

export function GuidanceFollowCard({ session, profile }: { readonly session: GuidanceSession; readonly profile: TravelProfile }) {
  const { follow, distanceToStepM, minutesLeft, locationError, wayBack, recalculation, voiceAvailable } = session;
  const voiceMissing = voiceAvailable === false && session.voiceAsked;
  const card = useRef<HTMLDivElement>(null);
  // A message that comes in after guidance started must not push the step buttons off the screen.
  const messages = [locationError, follow.zoneNotice, follow.offRoute, wayBack !== null, voiceMissing].join('|');
  useEffect(() => {
    const box = card.current?.closest('.k-turn-by-turn');
    if (!box) return;
    // At once: the buttons are needed now, and a sliding page under a walker's thumb is worse.
    box.scrollIntoView?.({ block: 'nearest', behavior: 'auto' });
  }, [messages]);
  return (
    <div ref={card} className="k-follow" data-part="guidance-follow">
      {locationError !== null ? (
        <p className="k-follow-line" role="status">
          {locationError}
        </p>
      ) : session.position === null ? (
        <p className="k-follow-line" role="status">
          Mencari posisi Anda…
        </p>
      ) : (
        <p className="k-follow-line k-tabular" data-part="follow-figures">
          <Navigation aria-hidden size={15} />
          <span>{distanceToStepM !== null ? `Langkah berikutnya ${formatGuidanceDistance(distanceToStepM)}` : ''}</span>
          <span aria-hidden>·</span>
          <span>{minutesLeft !== null ? `Sisa ${formatDuration(minutesLeft)} (${TravelProfile.label(profile)})` : ''}</span>
        </p>
      )}
      {follow.zoneNotice !== null ? <StatusBanner compact tone="error" icon={AlertTriangle} className="k-follow-zone" message={follow.zoneNotice} /> : null}
      {follow.offRoute ? (
        <div className="k-follow-off-route">
          <StatusBanner tone="warning" message={OFF_ROUTE_MESSAGE} assertive />
          <button type="button" className="k-btn-filled" disabled={recalculation === 'running'} onClick={session.recalculate}>
            {recalculation === 'running' ? 'Menghitung ulang…' : 'Hitung ulang dari posisi saya'}
          </button>
        </div>
      ) : null}
      {wayBack !== null ? (
        <StatusBanner
          compact
          tone="info"
          className="k-follow-way-back"
          message={`Rute baru belum bisa dihitung tanpa sambungan. Kembali ke jalur tersimpan: ${formatGuidanceDistance(wayBack.distanceM)} ke arah ${wayBack.direction}.`}
        />
      ) : null}
      {voiceMissing ? (
        <p id="k-follow-voice-missing" className="k-follow-voice-missing">
          {VOICE_UNAVAILABLE}
        </p>
      ) : null}
    </div>
  );
}

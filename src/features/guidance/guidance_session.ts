// The running side of guidance: while it is on, the device's position is watched (after the
// permission flow of the check-in), the screen is kept awake, each fix goes through the follow
// rules of guidance_follow.ts, and what they report is shown and, with the voice on, said in
// Indonesian. Off the route, the walker can have the route worked out again from where they are;
// without the network they are pointed back to the stored route instead.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Coord } from '../../data/models/coord';
import type { RouteVariant, TravelProfile } from '../../data/models/route_models';
import { evacuationControllerProvider } from '../../core/providers/app_providers';
import { appActivityProvider } from '../../core/providers/app_activity';
import { useProvider, useSelect } from '../../core/providers/registry_context';
import { geolocationProvider } from '../../core/platform/geolocation';
import { positionWatchProvider } from '../../core/platform/position_watch';
import { screenWakeLockProvider } from '../../core/platform/wake_lock';
import { speechOutputProvider } from '../../core/platform/speech_output';
import { devicePreferencesProvider } from '../../core/storage/device_preferences';
import { minutesForProfile } from '../map/route_formats';
import {
  OFF_ROUTE_MESSAGE,
  OFF_ROUTE_MS,
  buildFollowRoute,
  distanceToStepM,
  followFix,
  followTick,
  initialFollowState,
  minutesLeft,
  wayBack,
  type FollowEvent,
  type FollowState,
} from './guidance_follow';

export const LOCATION_REFUSED = 'Izin lokasi ditolak. Pakai tombol langkah.';
export const LOCATION_MISSING = 'Lokasi Anda belum didapat. Periksa izin lokasi dan GPS, lalu coba lagi.';
export const VOICE_UNAVAILABLE = 'Suara bahasa Indonesia tidak tersedia di perangkat ini.';
const VOICE_KEY = 'guidance_voice';

export type Recalculation = 'idle' | 'running' | 'offline';

export interface GuidanceSession {
  readonly follow: FollowState;
  readonly position: { readonly coord: Coord; readonly accuracyM: number } | null;
  readonly distanceToStepM: number | null;
  readonly minutesLeft: number | null;
  readonly locationError: string | null;
  readonly wayBack: ReturnType<typeof wayBack>;
  readonly recalculation: Recalculation;
  readonly voiceOn: boolean;
  /** Null until the device has said whether it has an Indonesian voice. */
  readonly voiceAvailable: boolean | null;
  /** The resident tried the voice switch in this run (so a missing voice is said). */
  readonly voiceAsked: boolean;
  toggleVoice(): void;
  recalculate(): void;
  /** A step chosen with the buttons; following goes on from there. */
  setStep(index: number): void;
}

export interface GuidanceSessionOptions {
  /** Guidance is on and the route has steps. */
  readonly active: boolean;
  readonly variant: RouteVariant | null;
  readonly profile: TravelProfile;
  readonly stepIndex: number;
  readonly onStepIndex: (index: number) => void;
  /** Each fix, so that the map can keep the walker in view. */
  readonly onPosition?: (coord: Coord) => void;
}

function spokenStep(variant: RouteVariant, index: number): string {
  const step = variant.steps[index];
  return step ? step.title : '';
}

export function useGuidanceSession(options: GuidanceSessionOptions): GuidanceSession {
  const { active, variant, profile, stepIndex, onStepIndex, onPosition } = options;
  const geolocation = useProvider(geolocationProvider);
  const watcher = useProvider(positionWatchProvider);
  const wakeLock = useProvider(screenWakeLockProvider);
  const speech = useProvider(speechOutputProvider);
  const preferences = useProvider(devicePreferencesProvider);
  const activity = useProvider(appActivityProvider);
  const controller = useProvider(evacuationControllerProvider);
  const sosRunning = useSelect(appActivityProvider, (state) => state.sosRunning);

  const route = useMemo(() => (variant ? buildFollowRoute(variant, minutesForProfile(variant.durations, profile)) : null), [variant, profile]);
  const [follow, setFollow] = useState<FollowState>(() => initialFollowState(stepIndex));
  const [locationError, setLocationError] = useState<string | null>(null);
  const [recalculation, setRecalculation] = useState<Recalculation>('idle');
  const [voiceOn, setVoiceOn] = useState(() => preferences.readBoolean(VOICE_KEY, false));
  const [voiceAvailable, setVoiceAvailable] = useState<boolean | null>(null);
  const [voiceAsked, setVoiceAsked] = useState(false);

  // A new route (another variant, a re-audit) starts following afresh from its first step, and so
  // does each run: its warnings are given again.
  const [followed, setFollowed] = useState({ route, active });
  let shownFollow = follow;
  if (followed.route !== route || followed.active !== active) {
    const restart = followed.route !== route ? 0 : stepIndex;
    setFollowed({ route, active });
    shownFollow = initialFollowState(restart);
    setFollow(shownFollow);
    if (followed.route !== route) setRecalculation('idle');
  }

  // The callbacks of the watch read the newest values through refs, so that a re-render does not
  // restart the watch (and with it the permission prompt).
  const latest = useRef({ route, follow: shownFollow, voiceOn, voiceAvailable, sosRunning, variant, stepIndex, onStepIndex, onPosition });
  useLayoutEffect(() => {
    latest.current = { route, follow: shownFollow, voiceOn, voiceAvailable, sosRunning, variant, stepIndex, onStepIndex, onPosition };
  });

  const say = useCallback(
    (text: string) => {
      const now = latest.current;
      // Under the SOS tone nothing is said: the tone is what rescuers listen for.
      if (!now.voiceOn || now.voiceAvailable !== true || now.sosRunning || text === '') return;
      speech.speak(text);
    },
    [speech],
  );

  const apply = useCallback(
    (next: FollowState, events: readonly FollowEvent[]) => {
      const previous = latest.current.follow;
      latest.current.follow = next;
      setFollow(next);
      if (next.stepIndex !== previous.stepIndex) latest.current.onStepIndex(next.stepIndex);
      for (const event of events) {
        if (event.kind === 'step' && latest.current.variant) say(spokenStep(latest.current.variant, event.index));
        else if (event.kind === 'offRoute') {
          setRecalculation('idle');
          say(OFF_ROUTE_MESSAGE);
        }
        else if (event.kind === 'zone') say(event.text);
      }
    },
    [say],
  );


  useEffect(() => {
    if (!active) return undefined;
    let stopped = false;
    let stopWatch: (() => void) | null = null;
    activity.set({ guidanceRunning: true });
    void wakeLock.acquire();
    const first = latest.current.variant;
    if (first) say(spokenStep(first, Math.max(0, Math.min(first.steps.length - 1, latest.current.follow.stepIndex))));
    void (async () => {
      let permission = await geolocation.checkPermission().catch(() => 'unknown' as const);
      if (permission === 'denied') permission = await geolocation.requestPermission().catch(() => 'unknown' as const);
      if (stopped) return;
      if (permission === 'denied' || permission === 'deniedForever') {
        setLocationError(LOCATION_REFUSED);
        return;
      }
      stopWatch = watcher.watch(
        (fix) => {
          const now = latest.current;
          if (stopped || !now.route) return;
          setLocationError(null);
          const position = new Coord({ lat: fix.latitude, lng: fix.longitude });
          const result = followFix(now.route, now.follow, { position, accuracyM: fix.accuracy, at: Date.now() });
          apply(result.state, result.events);
          now.onPosition?.(position);
        },
        (error) => {
          if (stopped) return;
          setLocationError(error.kind === 'denied' ? LOCATION_REFUSED : LOCATION_MISSING);
        },
      );
    })();
    return () => {
      stopped = true;
      stopWatch?.();
      void wakeLock.release();
      speech.cancel();
      activity.set({ guidanceRunning: false });
    };
  }, [active, activity, geolocation, watcher, wakeLock, speech, say, apply]);

  // Standing still away from the line brings no new fix; the clock decides then.
  const awaySince = shownFollow.awaySince;
  const offRoute = shownFollow.offRoute;
  useEffect(() => {
    if (!active || awaySince === null || offRoute) return undefined;
    const timer = setTimeout(() => {
      const result = followTick(latest.current.follow, Date.now());
      apply(result.state, result.events);
    }, Math.max(0, awaySince + OFF_ROUTE_MS - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [active, awaySince, offRoute, apply]);

  // The SOS tone starts: what is being said stops at once.
  useEffect(() => {
    if (sosRunning) speech.cancel();
  }, [sosRunning, speech]);

  useEffect(() => {
    if (!active || voiceAvailable !== null) return undefined;
    let current = true;
    void speech.hasIndonesianVoice().then(
      (available) => {
        if (current) setVoiceAvailable(available);
      },
      () => {
        if (current) setVoiceAvailable(false);
      },
    );
    return () => {
      current = false;
    };
  }, [active, voiceAvailable, speech]);

  const toggleVoice = useCallback(() => {
    setVoiceAsked(true);
    // Without an Indonesian voice the switch stays off and says why; nothing else would be spoken.
    if (latest.current.voiceAvailable === false) return;
    const next = !latest.current.voiceOn;
    preferences.writeBoolean(VOICE_KEY, next);
    latest.current.voiceOn = next;
    setVoiceOn(next);
    if (!next) speech.cancel();
    else if (latest.current.variant) say(spokenStep(latest.current.variant, latest.current.follow.stepIndex));
  }, [preferences, speech, say]);

  const setStep = useCallback(
    (index: number) => {
      const next = Object.freeze({ ...latest.current.follow, stepIndex: index });
      latest.current.follow = next;
      setFollow(next);
      latest.current.onStepIndex(index);
      if (latest.current.variant) say(spokenStep(latest.current.variant, index));
    },
    [say],
  );

  const recalculate = useCallback(() => {
    const fix = latest.current.follow.fix;
    if (!fix) return;
    const before = controller.state.audit;
    if (typeof navigator !== 'undefined' && !navigator.onLine) {
      setRecalculation('offline');
      return;
    }
    setRecalculation('running');
    void controller.runAudit({ originOverride: new Coord({ lat: fix.position.lat, lng: fix.position.lng, label: 'Posisi saya' }) }).then(
      () => {
        // A new audit resets following (the route changes); an unchanged one means no route came.
        if (controller.state.audit === before) setRecalculation('offline');
      },
      () => setRecalculation('offline'),
    );
  }, [controller]);

  const fix = shownFollow.fix;
  return {
    follow: shownFollow,
    position: fix ? { coord: fix.position, accuracyM: fix.accuracyM } : null,
    distanceToStepM: route ? distanceToStepM(route, shownFollow) : null,
    minutesLeft: route ? minutesLeft(route, shownFollow) : null,
    locationError,
    // Back on the line, the way back is no longer needed.
    wayBack: recalculation === 'offline' && shownFollow.offRoute ? wayBack(shownFollow) : null,
    recalculation,
    voiceOn,
    voiceAvailable,
    voiceAsked,
    toggleVoice,
    recalculate,
    setStep,
  };
}

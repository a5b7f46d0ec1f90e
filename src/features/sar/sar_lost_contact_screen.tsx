// The SAR workspace for when contact with the command post is lost: one form (position, accuracy,
// group, category, need) behind three sub-tabs that send it to the post over the network, hand it
// to the SMS app as the emergency text, or turn the phone into an SOS signal. The form, the last
// result and a running SOS live as long as the workspace, across tab changes. Other parts of the
// app (the map's SOS button, a start address, a shortcut) ask for a card through the shell's
// navigation; each request opens its card once and puts the focus on it.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import {
  CircleCheck,
  CloudOff,
  Check,
  LocateFixed,
  LocateOff,
  Locate,
  MapPin,
  MessageSquareText,
  Minus,
  Plus,
  Volume2,
  type LucideIcon,
} from 'lucide-react';
import { MagmaComplianceBanner } from '../../core/compliance/magma_compliance_banner';
import { clipboardProvider } from '../../core/platform/clipboard';
import { geolocationProvider } from '../../core/platform/geolocation';
import { handOverWatcherProvider, launchWithHandOver, urlLauncherProvider } from '../../core/platform/url_launcher';
import { evacuationControllerProvider, sarRepositoryProvider } from '../../core/providers/app_providers';
import { shellNavigationProvider, type SarCard, type SarCardRequest } from '../../core/providers/shell_navigation';
import { useProvider, useRegistry, useSelect } from '../../core/providers/registry_context';
import { appActivityProvider } from '../../core/providers/app_activity';
import { LoadingLines } from '../../core/views/loading_lines';
import { StatusBanner } from '../../core/views/status_banner';
import { WorkspaceHeader } from '../../core/views/workspace_header';
import { SarCategory, SarCheckinRequest, SarNeed, type SarCheckinResponse } from '../../data/models/sar_models';
import { canSendSms, coordsValid, fiveDecimals, gpsFixAcceptable, normalisePostNumber, parseCoord, smsPayload, smsUri } from './sar_form';
import { SarSmsCard } from './sar_sms_card';
import { SarOledBlackoutView, SarSosCard, SosCardText, SosPattern } from './sar_sos_card';
import { SOS_INTERVAL_MS, SosHardwareController } from './sos_beacon_service';
import './sar_workspace.css';

export interface SarLostContactScreenProps {
  /** Selects a workspace of the home shell; 0 is the evacuation map. */
  readonly onSelectTab: (index: number) => void;
  /** Tells the home shell whether the black screen is on, so that it hides its navigation. */
  readonly onOledModeChanged: (active: boolean) => void;
}

type _SarSubTab = SarCard;

const SUB_TABS: readonly _SarSubTab[] = ['checkin', 'sms', 'sos'];

export const SarText = Object.freeze({
  initialStatus: 'Gunakan GPS atau isi koordinat secara manual.',
  searching: 'Mencari lokasi...',
  gpsRefused: 'Izin GPS ditolak atau sinyal satelit lemah. Silakan isi koordinat manual.',
  gpsImplausible: 'Hasil GPS di luar jangkauan. Periksa koordinat atau isi manual.',
  manual: 'Lokasi manual. Akurasi GPS tidak diketahui.',
  found: (lat: string, lng: string, accuracy: number) => `Lokasi ditemukan (${lat}, ${lng}, akurasi ±${accuracy} m).`,
  submitFailed: 'Gagal mengirim ke posko. Gunakan tab SMS darurat jika jaringan seluler tersedia.',
  queued: 'Tersimpan di antrean offline perangkat. Akan terkirim otomatis saat sinyal pulih.',
  delivered: (reference: string) => `Lokasi diterima posko (${reference}).`,
  smsCopied: 'Teks SMS darurat tersalin.',
  clipboardMissing: 'Papan klip tidak tersedia. Tandai teks SMS di atas dan salin manual.',
  smsAppMissing: 'Aplikasi SMS tidak tersedia. Salin teks untuk dikirim dari ponsel lain.',
  sosFailed: (error: string) => `Tidak dapat menyalakan suar SOS: ${error}`,
});

const GPS_TIME_LIMIT_MS = 8000;
const SMS_STATUS_MS = 4000;
const MIN_PAX = 1;
const MAX_PAX = 999;

const CATEGORY_LABELS: Readonly<Record<SarCategory, string>> = { umum: 'Umum', lansia: 'Lansia', disabilitas: 'Disabilitas', anak: 'Anak atau balita' };
const NEED_TILES: readonly { readonly need: SarNeed; readonly label: string }[] = [
  { need: 'mobil', label: 'Mobil jemput' },
  { need: 'tandu', label: 'Tandu' },
  { need: 'medis', label: 'Bantuan medis' },
  { need: 'terjebak', label: 'Terjebak' },
];

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function SarLostContactScreen({ onSelectTab, onOledModeChanged }: SarLostContactScreenProps) {
  const registry = useRegistry();
  const sarRepository = useProvider(sarRepositoryProvider);
  const evacuation = useProvider(evacuationControllerProvider);
  const geolocation = useProvider(geolocationProvider);
  const clipboard = useProvider(clipboardProvider);
  const urlLauncher = useProvider(urlLauncherProvider);
  const handOverWatcher = useProvider(handOverWatcherProvider);
  const navigation = useProvider(shellNavigationProvider);
  const activity = useProvider(appActivityProvider);
  const compliance = useSelect(evacuationControllerProvider, (state) => state.compliance);
  const isOffline = useSelect(evacuationControllerProvider, (state) => state.isOffline);

  const [latText, setLatText] = useState('');
  const [lngText, setLngText] = useState('');
  const [postNumber, setPostNumber] = useState('');
  const [subTab, setSubTab] = useState<_SarSubTab>('checkin');
  const [sosPattern, setSosPattern] = useState<SosPattern>(SosPattern.sosCycle);
  const [accuracyM, setAccuracyM] = useState<number | null>(null);
  const [gpsBusy, setGpsBusy] = useState(false);
  const [statusText, setStatusText] = useState<string>(SarText.initialStatus);
  const [paxCount, setPaxCount] = useState(1);
  const [category, setCategory] = useState<SarCategory>(SarCategory.umum);
  const [needTag, setNeedTag] = useState<SarNeed>(SarNeed.mobil);
  const [hardware] = useState(() => SosHardwareController.fromRegistry(registry));
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [lastResponse, setLastResponse] = useState<SarCheckinResponse | null>(null);
  const [queued, setQueued] = useState(false);
  const [smsStatus, setSmsStatus] = useState<string | null>(null);
  const [sosActive, setSosActive] = useState(false);
  const [sosStarting, setSosStarting] = useState(false);
  const [blackScreen, setBlackScreen] = useState(false);
  const [beepCount, setBeepCount] = useState(0);
  const [torchWanted, setTorchWanted] = useState(true);
  const [beaconWanted, setBeaconWanted] = useState(true);
  const [sosError, setSosError] = useState<string | null>(null);
  const [hardwareStatus, setHardwareStatus] = useState('');
  const [keepScreenOn, setKeepScreenOn] = useState(false);
  const [sosAnnouncement, setSosAnnouncement] = useState('');

  const mounted = useRef(true);
  const beepTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const smsStatusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const subTabRef = useRef<_SarSubTab>('checkin');
  const smsLaunch = useRef(0);
  const handledCardRequest = useRef(0);
  const focusWanted = useRef<_SarSubTab | null>(null);
  const checkinCardRef = useRef<HTMLElement>(null);
  const smsCardRef = useRef<HTMLElement>(null);
  const sosCardRef = useRef<HTMLElement>(null);
  const sosStartButton = useRef<HTMLButtonElement>(null);
  const tabRefs = useRef<Partial<Record<_SarSubTab, HTMLButtonElement | null>>>({});

  useEffect(() => {
    mounted.current = true;
    return () => {
      // The SOS devices keep running: the foreground service outlives the screen.
      mounted.current = false;
      if (beepTimer.current !== null) clearInterval(beepTimer.current);
      beepTimer.current = null;
      if (smsStatusTimer.current !== null) clearTimeout(smsStatusTimer.current);
    };
  }, []);

  const valid = coordsValid(latText, lngText);
  const form = { latText, lngText, accuracyM, paxCount, category, needTag };

  const editCoordinate = (setter: (text: string) => void) => (text: string) => {
    setter(text);
    setAccuracyM(null);
    setStatusText(SarText.manual);
  };

  const _captureGps = async () => {
    setGpsBusy(true);
    setStatusText(SarText.searching);
    const refuse = (text: string) => {
      if (!mounted.current) return;
      setGpsBusy(false);
      setStatusText(text);
    };
    try {
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        refuse(SarText.gpsRefused);
        return;
      }
      const fix = await geolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: GPS_TIME_LIMIT_MS });
      if (!gpsFixAcceptable(fix)) {
        refuse(SarText.gpsImplausible);
        return;
      }
      if (!mounted.current) return;
      const lat = fiveDecimals(fix.latitude);
      const lng = fiveDecimals(fix.longitude);
      const accuracy = Math.ceil(fix.accuracy);
      setLatText(lat);
      setLngText(lng);
      setAccuracyM(accuracy);
      setGpsBusy(false);
      setStatusText(SarText.found(lat, lng, accuracy));
    } catch {
      refuse(SarText.gpsRefused);
    }
  };

  const _submitCheckin = async () => {
    if (!coordsValid(latText, lngText)) return;
    setSubmitting(true);
    setSubmitError(null);
    const request = new SarCheckinRequest({
      lat: parseCoord(latText)!,
      lng: parseCoord(lngText)!,
      accuracyM: accuracyM === null ? null : Math.round(accuracyM),
      paxCount,
      category,
      needTag,
    });
    try {
      const response = await sarRepository.submitCheckin(request);
      await evacuation.refreshPendingCount();
      if (!mounted.current) return;
      setSubmitting(false);
      setLastResponse(response);
      setQueued(response.queuedOffline);
    } catch {
      if (!mounted.current) return;
      setSubmitting(false);
      setSubmitError(SarText.submitFailed);
    }
  };

  const _copySms = async () => {
    const payload = smsPayload(form);
    if (payload !== '') {
      try {
        await clipboard.writeText(payload);
      } catch {
        if (mounted.current) setSmsStatus(SarText.clipboardMissing);
        return;
      }
    }
    if (!mounted.current) return;
    setSmsStatus(SarText.smsCopied);
    if (smsStatusTimer.current !== null) clearTimeout(smsStatusTimer.current);
    smsStatusTimer.current = setTimeout(() => {
      smsStatusTimer.current = null;
      if (mounted.current) setSmsStatus(null);
    }, SMS_STATUS_MS);
  };

  const _openSmsApp = async () => {
    const payload = smsPayload(form);
    // Only a number of the accepted shape goes into the address; nothing else of the field does.
    if (!canSendSms(payload, postNumber)) return;
    const launch = ++smsLaunch.current;
    const uri = smsUri(normalisePostNumber(postNumber), payload);
    const handedOver = await launchWithHandOver(() => urlLauncher.openApp(uri), handOverWatcher);
    if (handedOver || !mounted.current || launch !== smsLaunch.current) return;
    setSmsStatus(SarText.smsAppMissing);
  };

  const stopBeepTimer = () => {
    if (beepTimer.current !== null) clearInterval(beepTimer.current);
    beepTimer.current = null;
  };

  const _stopSos = useCallback(async () => {
    stopBeepTimer();
    await hardware.stopBeacon();
    if (!mounted.current) return;
    setSosActive(false);
    setBlackScreen(false);
    setKeepScreenOn(false);
    setSosAnnouncement(SosCardText.announcedStop);
    onOledModeChanged(false);
  }, [hardware, onOledModeChanged]);

  const _startSos = async (withBlackScreen: boolean) => {
    if (sosActive || sosStarting) return;
    setSosError(null);
    setSosStarting(true);
    try {
      const rapid = sosPattern === SosPattern.rapidPulse;
      const status = await hardware.startBeacon({
        beaconEnabled: beaconWanted && valid,
        torchEnabled: torchWanted,
        lat: parseCoord(latText),
        lng: parseCoord(lngText),
        needTag,
        paxCount,
        rapidPulse: rapid,
      });
      if (!mounted.current) return;
      setSosStarting(false);
      // The user left the card while the devices were starting: leaving the card stops SOS.
      if (subTabRef.current !== 'sos') {
        await hardware.stopBeacon();
        return;
      }
      stopBeepTimer();
      setBeepCount(1);
      beepTimer.current = setInterval(() => {
        if (mounted.current) setBeepCount((count) => count + 1);
      }, rapid ? SOS_INTERVAL_MS.rapidPulse : SOS_INTERVAL_MS.sosCycle);
      setSosActive(true);
      setHardwareStatus(status.texts.join(' · '));
      setKeepScreenOn(status.dependsOnScreen);
      setSosAnnouncement(SosCardText.announcedStart(status.texts.join(' · ')));
      setBlackScreen(withBlackScreen);
      onOledModeChanged(withBlackScreen);
    } catch (error) {
      if (!mounted.current) return;
      setSosStarting(false);
      setSosError(SarText.sosFailed(errorText(error)));
    }
  };

  const _changeSubTab = (tab: _SarSubTab, options: { keepFocus?: boolean } = {}) => {
    const focused = document.activeElement;
    if (!options.keepFocus && focused instanceof HTMLElement) focused.blur();
    if (tab !== 'sos' && sosActive) void _stopSos();
    // A launch still waiting for its hand-over belongs to the card being left.
    smsLaunch.current += 1;
    setSmsStatus(null);
    subTabRef.current = tab;
    setSubTab(tab);
  };

  // Arrow keys move between the sub-tabs (and open them), so the SOS card is two keys away.
  const onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = SUB_TABS.indexOf(subTabRef.current);
    const target =
      event.key === 'ArrowRight' ? SUB_TABS[(index + 1) % SUB_TABS.length]
      : event.key === 'ArrowLeft' ? SUB_TABS[(index + SUB_TABS.length - 1) % SUB_TABS.length]
      : event.key === 'Home' ? SUB_TABS[0]
      : event.key === 'End' ? SUB_TABS[SUB_TABS.length - 1]
      : undefined;
    if (target === undefined) return;
    event.preventDefault();
    _changeSubTab(target, { keepFocus: true });
    tabRefs.current[target]?.focus();
  };

  // A card asked for from elsewhere: open it once per request and put the focus on it (on the
  // start button for SOS, so that one key press starts it).
  const openRequestedCard = useRef<(card: _SarSubTab) => void>(() => undefined);
  useEffect(() => {
    openRequestedCard.current = (card: _SarSubTab) => {
      // The black screen hides every card; the request must not reach behind it.
      if (blackScreen) return;
      focusWanted.current = card;
      _changeSubTab(card);
    };
  });
  useEffect(() => {
    const apply = (request: SarCardRequest | null) => {
      if (!request || request.serial === handledCardRequest.current) return;
      handledCardRequest.current = request.serial;
      openRequestedCard.current(request.card);
    };
    // A request made before this screen was fetched is waiting already.
    queueMicrotask(() => apply(navigation.state.sarCardRequest));
    return navigation.select((state) => state.sarCardRequest, apply);
  }, [navigation]);

  useEffect(() => {
    const wanted = focusWanted.current;
    if (wanted === null || wanted !== subTab) return;
    focusWanted.current = null;
    const card = (wanted === 'checkin' ? checkinCardRef : wanted === 'sms' ? smsCardRef : sosCardRef).current;
    // As little scrolling as brings the card in, so the sub-tabs above it stay in view.
    card?.scrollIntoView?.({ block: 'nearest' });
    const target = wanted === 'sos' && sosStartButton.current ? sosStartButton.current : card;
    target?.focus();
  });

  // The system back action leaves the black screen only; SOS keeps running on the normal card.
  useEffect(() => {
    if (!blackScreen) return undefined;
    const marker = { kavandraSosBlackout: true };
    window.history.pushState(marker, '');
    let poppedByUser = false;
    const onPopState = () => {
      poppedByUser = true;
      setBlackScreen(false);
      onOledModeChanged(false);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Left by the stop button: take back the history entry that the back action would have used.
      if (!poppedByUser && (window.history.state as { kavandraSosBlackout?: boolean } | null)?.kavandraSosBlackout) window.history.back();
    };
  }, [blackScreen, onOledModeChanged]);

  // Spoken guidance keeps quiet under the tone, and a new app version waits: both ask here.
  useEffect(() => {
    activity.set({ sosRunning: sosActive || sosStarting });
  }, [activity, sosActive, sosStarting]);
  const unsentCheckin = (latText !== '' || lngText !== '' || postNumber !== '') && lastResponse === null && !queued;
  useEffect(() => {
    activity.set({ unsentCheckin });
  }, [activity, unsentCheckin]);
  useEffect(() => () => activity.set({ sosRunning: false, unsentCheckin: false }), [activity]);

  // Closing or reloading the page would end the sound, the light and the screen lock without a
  // word; while SOS runs the browser asks first.
  useEffect(() => {
    if (!sosActive) return undefined;
    const askFirst = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', askFirst);
    return () => window.removeEventListener('beforeunload', askFirst);
  }, [sosActive]);

  if (blackScreen) {
    const position = valid ? `${latText.trim()}, ${lngText.trim()}` : 'Koordinat belum diisi';
    return <SarOledBlackoutView beepCount={beepCount} positionText={position} hardwareStatus={hardwareStatus} onStop={() => void _stopSos()} />;
  }

  const tabButton = (tab: _SarSubTab, icon: LucideIcon, label: string, danger = false) => (
    <_SarSegmentBtn
      tab={tab}
      icon={icon}
      label={label}
      danger={danger}
      selected={subTab === tab}
      onTap={() => _changeSubTab(tab)}
      buttonRef={(element) => {
        tabRefs.current[tab] = element;
      }}
    />
  );

  return (
    <div className="k-workspace-page k-sar-page">
      <WorkspaceHeader onBrandTap={() => onSelectTab(0)} />
      <div className="k-sar-tabs-bar">
        <div role="tablist" aria-label="Menu SAR" className="k-sar-tabs" onKeyDown={onTabKeyDown}>
          {tabButton('checkin', MapPin, 'Kirim lokasi')}
          {tabButton('sms', MessageSquareText, 'SMS darurat')}
          {tabButton('sos', Volume2, 'Suar SOS', true)}
        </div>
      </div>
      <hr className="k-divider" />
      <div role="tabpanel" id="sar-tabpanel" aria-labelledby={`sar-tab-${subTab}`} className="k-sar-body">
        {subTab === 'checkin' ? (
          <CheckinCard
            cardRef={checkinCardRef}
            form={form}
            gpsBusy={gpsBusy}
            submitting={submitting}
            statusText={statusText}
            submitError={submitError}
            lastResponse={lastResponse}
            queued={queued}
            onLatChange={editCoordinate(setLatText)}
            onLngChange={editCoordinate(setLngText)}
            onPaxChange={setPaxCount}
            onCategoryChange={setCategory}
            onNeedChange={setNeedTag}
            onCaptureGps={() => void _captureGps()}
            onSubmit={() => void _submitCheckin()}
            onOpenSms={() => _changeSubTab('sms')}
          />
        ) : null}
        {subTab === 'sms' ? (
          <SarSmsCard
            cardRef={smsCardRef}
            form={form}
            postNumber={postNumber}
            onPostNumberChange={setPostNumber}
            smsStatus={smsStatus}
            onCopy={() => void _copySms()}
            onOpenSmsApp={() => void _openSmsApp()}
            onFillLocation={() => _changeSubTab('checkin')}
          />
        ) : null}
        {subTab === 'sos' ? (
          <SarSosCard
            cardRef={sosCardRef}
            startButtonRef={sosStartButton}
            keepScreenOn={keepScreenOn}
            announcement={sosAnnouncement}
            pattern={sosPattern}
            onPatternChange={setSosPattern}
            torchWanted={torchWanted}
            onTorchWantedChange={setTorchWanted}
            beaconWanted={beaconWanted}
            onBeaconWantedChange={setBeaconWanted}
            coordsValid={valid}
            sosActive={sosActive}
            sosStarting={sosStarting}
            beepCount={beepCount}
            hardwareStatus={hardwareStatus}
            sosError={sosError}
            onStart={(withBlackScreen) => void _startSos(withBlackScreen)}
            onStop={() => void _stopSos()}
            onFillLocation={() => _changeSubTab('checkin')}
          />
        ) : null}
        <div className="k-sar-footnote">
          <MagmaComplianceBanner compliance={compliance} isOffline={isOffline} />
        </div>
      </div>
    </div>
  );
}

function _SarSegmentBtn({
  tab,
  icon: Icon,
  label,
  selected,
  danger = false,
  onTap,
  buttonRef,
}: {
  readonly tab: _SarSubTab;
  readonly icon: LucideIcon;
  readonly label: string;
  readonly selected: boolean;
  readonly danger?: boolean;
  readonly onTap: () => void;
  readonly buttonRef: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      id={`sar-tab-${tab}`}
      type="button"
      role="tab"
      aria-selected={selected}
      aria-controls="sar-tabpanel"
      tabIndex={selected ? 0 : -1}
      className={danger ? 'k-sar-tab k-sar-tab--danger' : 'k-sar-tab'}
      onClick={onTap}
    >
      <Icon aria-hidden size={20} />
      {label}
    </button>
  );
}

interface CheckinCardProps {
  readonly cardRef: Ref<HTMLElement>;
  readonly form: { readonly latText: string; readonly lngText: string; readonly accuracyM: number | null; readonly paxCount: number; readonly category: SarCategory; readonly needTag: SarNeed };
  readonly gpsBusy: boolean;
  readonly submitting: boolean;
  readonly statusText: string;
  readonly submitError: string | null;
  readonly lastResponse: SarCheckinResponse | null;
  readonly queued: boolean;
  readonly onLatChange: (text: string) => void;
  readonly onLngChange: (text: string) => void;
  readonly onPaxChange: (count: number) => void;
  readonly onCategoryChange: (category: SarCategory) => void;
  readonly onNeedChange: (need: SarNeed) => void;
  readonly onCaptureGps: () => void;
  readonly onSubmit: () => void;
  readonly onOpenSms: () => void;
}

function StatusLine({ gpsBusy, statusText, hasAccuracy }: { readonly gpsBusy: boolean; readonly statusText: string; readonly hasAccuracy: boolean }) {
  const text = `Posko latihan · ${statusText}`;
  if (gpsBusy) {
    return (
      <div data-part="gps-status" className="k-sar-gps-status">
        <span aria-hidden className="k-sar-spinner" />
        <span>{text}</span>
      </div>
    );
  }
  if (statusText.includes('ditolak') || statusText.includes('di luar')) return <StatusBanner compact tone="warning" icon={LocateOff} message={text} assertive />;
  if (!hasAccuracy) {
    return (
      <p data-part="gps-status" className="k-sar-gps-status">
        {text}
      </p>
    );
  }
  return <StatusBanner compact tone="success" icon={LocateFixed} message={text} />;
}

function CheckinCard({ cardRef, ...props }: CheckinCardProps) {
  const { form, gpsBusy, submitting } = props;
  const valid = coordsValid(form.latText, form.lngText);
  const blank = form.latText.trim() === '' && form.lngText.trim() === '';
  return (
    <section ref={cardRef} tabIndex={-1} aria-labelledby="sar-checkin-title" className="k-card k-sar-card">
      <h2 id="sar-checkin-title" className="k-title-medium">
        Lokasi dan rombongan
      </h2>
      <div className="k-sar-checkin-halves">
        <div className="k-sar-column">
          {gpsBusy || submitting ? <LoadingLines compact label={gpsBusy ? 'Mencari koordinat' : 'Mengirim lokasi'} /> : null}
          <StatusLine gpsBusy={gpsBusy} statusText={props.statusText} hasAccuracy={form.accuracyM !== null} />

          <button type="button" className="k-btn-outlined k-sar-tall" disabled={gpsBusy} onClick={props.onCaptureGps}>
            <Locate aria-hidden size={18} />
            {gpsBusy ? 'Mencari lokasi...' : 'Gunakan GPS saya'}
          </button>

          <div className="k-sar-pair">
            <CoordinateField id="sar-lat" label="Lintang" value={form.latText} disabled={gpsBusy} onChange={props.onLatChange} />
            <CoordinateField id="sar-lng" label="Bujur" value={form.lngText} disabled={gpsBusy} onChange={props.onLngChange} />
          </div>

          <div className="k-sar-stepper-row">
            <span id="sar-pax-label" className="k-sar-section-label">
              Jumlah orang
            </span>
            <div role="group" aria-labelledby="sar-pax-label" className="k-sar-stepper">
              <StepperButton label="Kurangi jumlah orang" icon={Minus} disabled={form.paxCount < 2} onTap={() => props.onPaxChange(Math.max(MIN_PAX, form.paxCount - 1))} />
              <output aria-live="polite" className="k-tabular k-sar-count" data-part="pax-count">
                {form.paxCount}
              </output>
              <StepperButton label="Tambah jumlah orang" icon={Plus} disabled={form.paxCount > 998} onTap={() => props.onPaxChange(Math.min(MAX_PAX, form.paxCount + 1))} />
            </div>
          </div>

          <ChoiceGroup label="Siapa yang perlu bantuan?" id="sar-category">
            {SarCategory.values.map((value) => {
              const selected = value === form.category;
              return (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={selected ? 'k-btn-filled k-sar-category' : 'k-btn-outlined k-sar-category'}
                  onClick={() => props.onCategoryChange(value)}
                >
                  {CATEGORY_LABELS[value]}
                </button>
              );
            })}
          </ChoiceGroup>
        </div>

        <div className="k-sar-column">
          <ChoiceGroup label="Pilih bantuan yang dibutuhkan" id="sar-need">
            {NEED_TILES.map(({ need, label }) => {
              const selected = need === form.needTag;
              return (
                <button key={need} type="button" role="radio" aria-checked={selected} className="k-sar-need" onClick={() => props.onNeedChange(need)}>
                  {label}
                  {selected ? <Check aria-hidden size={16} className="k-sar-check" strokeWidth={3} /> : null}
                </button>
              );
            })}
          </ChoiceGroup>

          {valid ? null : blank ? (
            <p className="k-body-small">Ketuk &quot;Gunakan GPS saya&quot; atau isi lintang dan bujur untuk mengirim.</p>
          ) : (
            <StatusBanner compact tone="error" message="Masukkan koordinat valid di wilayah Indonesia." />
          )}

          {props.submitError === null ? null : (
            <>
              <StatusBanner tone="error" message={props.submitError} />
              {/* Nothing reached the post and nothing waits on the device: the SMS is the way left. */}
              <button type="button" className="k-btn-outlined" onClick={props.onOpenSms}>
                Buka cadangan SMS darurat
              </button>
            </>
          )}

          {props.lastResponse !== null || props.queued ? <ResultBox queued={props.queued} response={props.lastResponse} onOpenSms={props.onOpenSms} /> : null}

          <button type="button" className="k-btn-filled k-sar-tall k-sar-wide" disabled={submitting || !valid} onClick={props.onSubmit}>
            {submitting ? 'Mengirim lokasi...' : 'Kirim lokasi ke posko'}
          </button>
        </div>
      </div>
    </section>
  );
}

function CoordinateField({ id, label, value, disabled, onChange }: { readonly id: string; readonly label: string; readonly value: string; readonly disabled: boolean; readonly onChange: (text: string) => void }) {
  return (
    <div className="k-sar-field">
      <label htmlFor={id} className="k-sar-field-label">
        {label}
      </label>
      <input
        id={id}
        className="k-field-input k-sar-mono-input"
        type="text"
        inputMode="text"
        autoComplete="off"
        spellCheck={false}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

function StepperButton({ label, icon: Icon, disabled, onTap }: { readonly label: string; readonly icon: LucideIcon; readonly disabled: boolean; readonly onTap: () => void }) {
  return (
    <button type="button" className="k-btn-text k-sar-stepper-button" aria-label={label} disabled={disabled} onClick={onTap}>
      <Icon aria-hidden size={18} />
    </button>
  );
}

function ChoiceGroup({ label, id, children }: { readonly label: string; readonly id: string; readonly children: ReactNode }) {
  return (
    <div className="k-sar-choices">
      <p id={`${id}-label`} className="k-sar-section-label">
        {label}
      </p>
      <div role="radiogroup" aria-labelledby={`${id}-label`} className="k-sar-grid">
        {children}
      </div>
    </div>
  );
}

function ResultBox({ queued, response, onOpenSms }: { readonly queued: boolean; readonly response: SarCheckinResponse | null; readonly onOpenSms: () => void }) {
  const Icon = queued ? CloudOff : CircleCheck;
  const message = queued ? SarText.queued : SarText.delivered(response?.referenceCode ?? '');
  return (
    <div role="status" data-part="checkin-result" data-queued={queued} className="k-sar-result">
      <div className="k-sar-result-text">
        <Icon aria-hidden size={20} className="k-sar-result-icon" />
        <span>{message}</span>
      </div>
      <button type="button" className="k-btn-outlined" onClick={onOpenSms}>
        Buka cadangan SMS darurat
      </button>
    </div>
  );
}

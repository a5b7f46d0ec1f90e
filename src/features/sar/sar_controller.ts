// The state holder of the SAR workspace: the one form (position, accuracy, group, category,
// need), the sub-tab in front, the check-in's last result, the SMS card's notice and a running
// SOS, in one immutable `SarState` that is replaced whole on every change. It lives in the
// registry, so the form and a running SOS outlast tab changes; the screen keeps only what is
// view (focus, the black screen's history entry) and calls these operations.
import { clipboardProvider, type Clipboard } from '../../core/platform/clipboard';
import { geolocationProvider, type Geolocation } from '../../core/platform/geolocation';
import { handOverWatcherProvider, launchWithHandOver, urlLauncherProvider, type HandOverWatcher, type UrlLauncher } from '../../core/platform/url_launcher';
import { evacuationControllerProvider, sarRepositoryProvider } from '../../core/providers/app_providers';
import { StateNotifier, provider } from '../../core/providers/registry';
import type { SarCard } from '../../core/providers/shell_navigation';
import type { SarRepository } from '../../data/repositories/sar_repository';
import { SarCategory, SarCheckinRequest, SarNeed, type SarCheckinResponse } from '../../data/models/sar_models';
import { canSendSms, coordsValid, fiveDecimals, gpsFixAcceptable, normalisePostNumber, parseCoord, smsPayload, smsUri, type SmsForm } from './sar_form';
import { SosCardText, SosPattern } from './sar_sos_card';
import { SOS_INTERVAL_MS, SosHardwareController } from './sos_beacon_service';

/**
 * The check-in card matches words in the two GPS failure texts to choose its warning tone, so
 * their wording is part of the behaviour.
 */
export const SarText = Object.freeze({
  initialStatus: 'Gunakan GPS atau isi koordinat secara manual.',
  searching: 'Mencari lokasi...',
  gpsRefused: 'Izin GPS ditolak atau sinyal satelit lemah. Silakan isi koordinat manual.',
  gpsImplausible: 'Hasil GPS di luar jangkauan. Periksa koordinat atau isi manual.',
  manual: 'Lokasi manual. Akurasi GPS tidak diketahui.',
  // Expects coordinates already formatted and an accuracy already rounded to whole metres.
  found: (lat: string, lng: string, accuracy: number) => `Lokasi ditemukan (${lat}, ${lng}, akurasi ±${accuracy} m).`,
  submitFailed: 'Gagal mengirim ke posko. Gunakan tab SMS darurat jika jaringan seluler tersedia.',
  queued: 'Tersimpan di antrean offline perangkat. Akan terkirim otomatis saat sinyal pulih.',
  delivered: (reference: string) => `Lokasi diterima posko (${reference}).`,
  smsCopied: 'Teks SMS darurat tersalin.',
  clipboardMissing: 'Papan klip tidak tersedia. Tandai teks SMS di atas dan salin manual.',
  smsAppMissing: 'Aplikasi SMS tidak tersedia. Salin teks untuk dikirim dari ponsel lain.',
  sosFailed: (error: string) => `Tidak dapat menyalakan suar SOS: ${error}`,
});

/**
 * Passed to the position request as its limit; a request that fails ends in the refusal text, with
 * manual entry left open.
 */
const GPS_TIME_LIMIT_MS = 8000;
const SMS_STATUS_MS = 4000;
export const MIN_PAX = 1;
/**
 * The card's plus button is disabled above 998, so a change here has to be matched there.
 */
export const MAX_PAX = 999;

/**
 * Holds the user's wishes next to what is actually running. `startSos` reads the pattern and the
 * wanted devices once, so changing them during a run takes effect at the next start.
 */
export interface SarSos {
  readonly pattern: SosPattern;
  readonly torchWanted: boolean;
  readonly beaconWanted: boolean;
  readonly active: boolean;
  /**
   * True between the tap and the devices' answer. Together with `active` it keeps a second tap
   * from starting the beacon twice.
   */
  readonly starting: boolean;
  readonly blackScreen: boolean;
  /**
   * Set to 1 when SOS becomes active and raised by one at each interval; it counts timer ticks,
   * not confirmed sounds.
   */
  readonly beepCount: number;
  readonly error: string | null;
  readonly hardwareStatus: string;
  /**
   * Copied from the hardware's `dependsOnScreen` at start and cleared on stop.
   */
  readonly keepScreenOn: boolean;
  readonly announcement: string;
}

/**
 * Every object in it is frozen and replaced rather than edited, so a changed part can be
 * recognised by its new reference.
 */
export interface SarState {
  readonly subTab: SarCard;
  readonly form: SmsForm;
  /**
   * Kept as typed; it is checked and normalised only when the SMS app is opened.
   */
  readonly postNumber: string;
  readonly gpsBusy: boolean;
  readonly statusText: string;
  readonly submitting: boolean;
  readonly submitError: string | null;
  readonly lastResponse: SarCheckinResponse | null;
  readonly queued: boolean;
  readonly smsStatus: string | null;
  readonly sos: SarSos;
}

/**
 * The nested form and SOS objects are frozen as well, since each new controller starts from this
 * same object and a write to it would leak into the others.
 */
export const INITIAL_SAR_STATE: SarState = Object.freeze({
  subTab: 'checkin',
  form: Object.freeze({ latText: '', lngText: '', accuracyM: null, paxCount: 1, category: SarCategory.umum, needTag: SarNeed.mobil }),
  postNumber: '',
  gpsBusy: false,
  statusText: SarText.initialStatus,
  submitting: false,
  submitError: null,
  lastResponse: null,
  queued: false,
  smsStatus: null,
  sos: Object.freeze({
    pattern: SosPattern.sosCycle,
    torchWanted: true,
    beaconWanted: true,
    active: false,
    starting: false,
    blackScreen: false,
    beepCount: 0,
    error: null,
    hardwareStatus: '',
    keepScreenOn: false,
    announcement: '',
  }),
});

export interface SarControllerDeps {
  readonly sarRepository: SarRepository;
  /** Recounts the queued reports for the SAR tab's badge. */
  readonly refreshPendingCount: () => Promise<void>;
  readonly geolocation: Geolocation;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly handOverWatcher: HandOverWatcher;
  readonly hardware: SosHardwareController;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class SarController extends StateNotifier<SarState> {
  /** Told whenever the black screen goes on or off, so that the shell hides its navigation. */
  private onOledModeChanged: (active: boolean) => void = () => undefined;

  private readonly deps: SarControllerDeps;
  private beepTimer: ReturnType<typeof setInterval> | null = null;
  private smsStatusTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows with every SMS launch and card change: a hand-over answer for an older one is dropped. */
  private smsLaunch = 0;
  /**
   * Once set, `update` ignores every patch, which silences answers that arrive after the
   * controller has ended.
   */
  private disposed = false;

  constructor(deps: SarControllerDeps) {
    super(INITIAL_SAR_STATE);
    this.deps = deps;
  }

  /**
   * The single way state is written here. The patch is shallow: passing `form` or `sos` replaces
   * that whole object, which is why those two have helpers of their own.
   */
  private update(patch: Partial<SarState>): void {
    if (this.disposed) return;
    this.setState(Object.freeze({ ...this.state, ...patch }));
  }

  /**
   * Merges into the form as it is at the moment of the call, so two changes in a row both survive.
   */
  private updateForm(patch: Partial<SmsForm>): void {
    this.update({ form: Object.freeze({ ...this.state.form, ...patch }) });
  }

  private updateSos(patch: Partial<SarSos>): void {
    this.update({ sos: Object.freeze({ ...this.state.sos, ...patch }) });
  }

  /** The shell's listener for the black screen; the returned call lets it go again. */
  listenToOledMode(listener: (active: boolean) => void): () => void {
    this.onOledModeChanged = listener;
    return () => {
      // Releasing is tied to the listener's identity: if a newer listener has registered since,
      // the older one's release leaves it in place.
      if (this.onOledModeChanged === listener) this.onOledModeChanged = () => undefined;
    };
  }

  get coordsValid(): boolean {
    // The bare name is the imported function, not this getter, so there is no recursion.
    return coordsValid(this.state.form.latText, this.state.form.lngText);
  }

  /** A typed coordinate is a manual position: its GPS accuracy no longer applies. */
  editLat(text: string): void {
    // Form and status text change in one update, so listeners never see the typed value beside the
    // old GPS message.
    this.update({ form: Object.freeze({ ...this.state.form, latText: text, accuracyM: null }), statusText: SarText.manual });
  }

  editLng(text: string): void {
    this.update({ form: Object.freeze({ ...this.state.form, lngText: text, accuracyM: null }), statusText: SarText.manual });
  }

  setPaxCount(count: number): void {
    // Clamps whatever the caller sends: 0 becomes 1 and 1000 becomes 999.
    this.updateForm({ paxCount: Math.min(MAX_PAX, Math.max(MIN_PAX, count)) });
  }

  setCategory(category: SarCategory): void {
    this.updateForm({ category });
  }

  setNeed(needTag: SarNeed): void {
    this.updateForm({ needTag });
  }

  setPostNumber(postNumber: string): void {
    this.update({ postNumber });
  }

  setSosPattern(pattern: SosPattern): void {
    this.updateSos({ pattern });
  }

  setTorchWanted(torchWanted: boolean): void {
    this.updateSos({ torchWanted });
  }

  setBeaconWanted(beaconWanted: boolean): void {
    this.updateSos({ beaconWanted });
  }

  /**
   * Asks for permission if needed, takes one fix, checks it, and writes it into the form. Each way
   * out, failure included, resets `gpsBusy`; otherwise the coordinate fields and the GPS button
   * would stay disabled.
   */
  async captureGps(): Promise<void> {
    const { geolocation } = this.deps;
    this.update({ gpsBusy: true, statusText: SarText.searching });
    // Leaves the form alone, so coordinates from before a failed attempt remain usable.
    const refuse = (text: string) => this.update({ gpsBusy: false, statusText: text });
    try {
      let permission = await geolocation.checkPermission();
      // Only a plain denial can still be asked about; "deniedForever" goes straight to the refusal
      // below.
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
      const lat = fiveDecimals(fix.latitude);
      const lng = fiveDecimals(fix.longitude);
      // Rounded up so that the stated accuracy is never better than the measured one: 12.3 m
      // becomes 13 m.
      const accuracy = Math.ceil(fix.accuracy);
      // Spreads the form as it is now, not as it was when the search began, so a group size or
      // need changed during the wait is kept.
      this.update({
        form: Object.freeze({ ...this.state.form, latText: lat, lngText: lng, accuracyM: accuracy }),
        gpsBusy: false,
        statusText: SarText.found(lat, lng, accuracy),
      });
    } catch {
      // Covers a failed permission call as well as a failed position request.
      refuse(SarText.gpsRefused);
    }
  }

  async submitCheckin(): Promise<void> {
    // The form is captured once, so edits made while the request is on its way do not alter what
    // is sent.
    const { form } = this.state;
    if (!coordsValid(form.latText, form.lngText)) return;
    this.update({ submitting: true, submitError: null });
    // The non-null assertions rest on the validity check above; moving this ahead of it could put
    // null coordinates in a report.
    const request = new SarCheckinRequest({
      lat: parseCoord(form.latText)!,
      lng: parseCoord(form.lngText)!,
      accuracyM: form.accuracyM === null ? null : Math.round(form.accuracyM),
      paxCount: form.paxCount,
      category: form.category,
      needTag: form.needTag,
    });
    try {
      const response = await this.deps.sarRepository.submitCheckin(request);
      await this.deps.refreshPendingCount();
      // A queued report also resolves normally, so the response's own flag, not the absence of an
      // error, tells whether it was delivered.
      this.update({ submitting: false, lastResponse: response, queued: response.queuedOffline });
    } catch {
      this.update({ submitting: false, submitError: SarText.submitFailed });
    }
  }

  async copySms(): Promise<void> {
    const payload = smsPayload(this.state.form);
    if (payload !== '') {
      try {
        await this.deps.clipboard.writeText(payload);
      } catch {
        this.update({ smsStatus: SarText.clipboardMissing });
        return;
      }
    }
    this.update({ smsStatus: SarText.smsCopied });
    // Each copy gets the full display time. With copies at 0 s and 3 s the notice goes at 7 s;
    // without this the first timer would remove it at 4 s.
    this.clearSmsStatusTimer();
    this.smsStatusTimer = setTimeout(() => {
      this.smsStatusTimer = null;
      this.update({ smsStatus: null });
    }, SMS_STATUS_MS);
  }

  async openSmsApp(): Promise<void> {
    const payload = smsPayload(this.state.form);
    const { postNumber } = this.state;
    // Only a number of the accepted shape goes into the address; nothing else of the field does.
    if (!canSendSms(payload, postNumber)) return;
    // Remembers which launch this is, so the answer can be compared with the counter after the
    // wait.
    const launch = ++this.smsLaunch;
    const uri = smsUri(normalisePostNumber(postNumber), payload);
    const handedOver = await launchWithHandOver(() => this.deps.urlLauncher.openApp(uri), this.deps.handOverWatcher);
    // Nothing is said when the SMS app took over, or when a newer launch or a card change has made
    // this answer stale.
    if (handedOver || launch !== this.smsLaunch) return;
    this.update({ smsStatus: SarText.smsAppMissing });
  }

  /** Leaving the SOS card stops SOS; a hand-over still awaited belongs to the card being left. */
  selectSubTab(tab: SarCard): void {
    // Not awaited: the card changes at once while the devices shut down behind it.
    if (tab !== 'sos' && this.state.sos.active) void this.stopSos();
    this.smsLaunch += 1;
    this.update({ subTab: tab, smsStatus: null });
  }

  /**
   * Starts the devices first and marks SOS active only once they have answered. The subtab and the
   * disposed flag are checked again after the wait, because both may have changed in the meantime.
   */
  async startSos(withBlackScreen: boolean): Promise<void> {
    const { sos, form } = this.state;
    if (sos.active || sos.starting) return;
    this.updateSos({ error: null, starting: true });
    try {
      const rapid = sos.pattern === SosPattern.rapidPulse;
      // The beacon is enabled only with valid coordinates, while the torch does not depend on a
      // position. A user without a fix can therefore still signal by light.
      const status = await this.deps.hardware.startBeacon({
        beaconEnabled: sos.beaconWanted && this.coordsValid,
        torchEnabled: sos.torchWanted,
        lat: parseCoord(form.latText),
        lng: parseCoord(form.lngText),
        needTag: form.needTag,
        paxCount: form.paxCount,
        rapidPulse: rapid,
      });
      // Without this return, a start that finishes after disposal would create an interval that
      // nothing clears.
      if (this.disposed) return;
      this.updateSos({ starting: false });
      // The user left the card while the devices were starting: leaving the card stops SOS.
      if (this.state.subTab !== 'sos') {
        await this.deps.hardware.stopBeacon();
        return;
      }
      this.stopBeepTimer();
      // The tick rate follows the pattern captured at the start, matching the `rapidPulse` value
      // given to the hardware. The current count is read inside the callback, so each tick builds
      // on the last.
      this.beepTimer = setInterval(() => this.updateSos({ beepCount: this.state.sos.beepCount + 1 }), rapid ? SOS_INTERVAL_MS.rapidPulse : SOS_INTERVAL_MS.sosCycle);
      const texts = status.texts.join(' · ');
      this.updateSos({
        beepCount: 1,
        active: true,
        hardwareStatus: texts,
        keepScreenOn: status.dependsOnScreen,
        announcement: SosCardText.announcedStart(texts),
        blackScreen: withBlackScreen,
      });
      this.onOledModeChanged(withBlackScreen);
    } catch (error) {
      // Clearing `starting` lets the user try again; the error text carries the reason.
      this.updateSos({ starting: false, error: SarText.sosFailed(errorText(error)) });
    }
  }

  async stopSos(): Promise<void> {
    // Stopped before the wait, so the count does not go on rising while the devices shut down.
    this.stopBeepTimer();
    await this.deps.hardware.stopBeacon();
    this.updateSos({ active: false, blackScreen: false, keepScreenOn: false, announcement: SosCardText.announcedStop });
    this.onOledModeChanged(false);
  }

  /** The system back action leaves the black screen only; SOS keeps running on the normal card. */
  leaveBlackScreen(): void {
    this.updateSos({ blackScreen: false });
    this.onOledModeChanged(false);
  }

  /** Timers end with the registry; the SOS devices keep running, as the foreground service does. */
  dispose(): void {
    // The timers are cleared before the flag is set, and the flag then covers asynchronous work
    // that cannot be cancelled.
    this.stopBeepTimer();
    this.clearSmsStatusTimer();
    this.disposed = true;
  }

  /**
   * Harmless when no timer runs, so it can be called before every start, on stop and on disposal.
   */
  private stopBeepTimer(): void {
    if (this.beepTimer !== null) clearInterval(this.beepTimer);
    this.beepTimer = null;
  }

  private clearSmsStatusTimer(): void {
    if (this.smsStatusTimer !== null) clearTimeout(this.smsStatusTimer);
    this.smsStatusTimer = null;
  }
}

/**
 * Builds the controller from the registry's services, which lets tests override any of them, and
 * disposes of it through the last argument.
 */
export const sarControllerProvider = provider(
  'sarControllerProvider',
  (registry) => {
    const evacuation = registry.read(evacuationControllerProvider);
    return new SarController({
      sarRepository: registry.read(sarRepositoryProvider),
      // Wrapped in an arrow function so that the method keeps its controller as `this`.
      refreshPendingCount: () => evacuation.refreshPendingCount(),
      geolocation: registry.read(geolocationProvider),
      clipboard: registry.read(clipboardProvider),
      urlLauncher: registry.read(urlLauncherProvider),
      handOverWatcher: registry.read(handOverWatcherProvider),
      hardware: SosHardwareController.fromRegistry(registry),
    });
  },
  (controller) => controller.dispose(),
);

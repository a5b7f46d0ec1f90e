// The command-post (posko) console, the third workspace. Logged out it shows the login card;
// logged in, the dashboard: the SAR reports on a map and as a list, the queue in which the posko
// works each report to an end with its teams and activity log, the SMS gateway's inbox and
// health, the SMS decoder, batch screening, the BLE beacon scanner and the service quota. Every action goes through
// OperatorController; the screen keeps only its own fields, selection and notices, which survive
// tab changes and a logout because the shell keeps the workspace alive.
//
// On the drill server (the backend's own web demo) the console also offers the training path:
// "Masuk demo" signs in with the demo account the server tells, "Isi contoh SMS" fills a valid
// sample text and "Tampilkan di peta" records it and shows it on the map. A server with real
// accounts tells no demo login, and none of the three is shown.
import { useEffect, useRef, useState } from 'react';
import { LogOut } from 'lucide-react';
import './operator_console.css';
import { apiClientProvider, evacuationControllerProvider, operatorControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useRegistry, useSelect, useStateOf } from '../../core/providers/registry_context';
import { shellNavigationProvider } from '../../core/providers/shell_navigation';
import { useNetworkOnline } from '../../core/platform/network_status';
import { handOverWatcherProvider, launchWithHandOver, urlLauncherProvider } from '../../core/platform/url_launcher';
import { StatusBanner } from '../../core/views/status_banner';
import { WorkspaceHeader } from '../../core/views/workspace_header';
import type { BatchScreenResponse, OperatorDemoAccount, SarBeacon } from '../../data/models/operator_models';
import { SmsProtocol } from '../../data/models/sms_protocol';
import { BATCH_INPUT_MESSAGE, BATCH_MAX_POINTS, readBatchLines, type SkippedBatchLine } from './batch_lines';
import { BatchScreenCard } from './batch_screen_card';
import { BeaconSectorCard, LISTED_REPORTS, initialSectorCenter } from './beacon_sector_card';
import { SECTOR_FOCUS_ZOOM, type SectorMapHandle } from './beacon_sector_map';
import { BleBeaconScannerCard } from './ble_beacon_scanner_card';
import { LoginCard } from './login_card';
import { ActivityLogCard } from './activity_log_card';
import { QuotaCard } from './quota_card';
import { ReportQueueCard } from './report_queue_card';
import { TeamsCard } from './teams_card';
import { SessionsCard } from './sessions_card';
import { SmsDecoderCard } from './sms_decoder_card';
import { SmsGatewayCard } from './sms_gateway_card';

export const LOGIN_INPUT_MESSAGE = 'Masukkan nama pengguna dan kata sandi petugas terlebih dahulu.';
export const SMS_SAVED_NOTICE = 'Laporan SMS berhasil dicatat ke peta Posko.';
export const SNACKBAR_MS = 4000;

/** A valid report near Merapi for the training path; only ever sent to the drill server. */
export const SAMPLE_SMS = SmsProtocol.format({ lat: -7.6105, lng: 110.4312, accuracyM: 15, paxCount: 4, category: 'anak', needTag: 'medis' });

/** Said at the login card when the web demo is this very app, which allows one tab at a time. */
export const TRAINING_HERE_NOTICE = 'Demo Posko sudah terbuka di aplikasi ini. Pilih Masuk demo.';
export const TRAINING_UNAVAILABLE_NOTICE = 'Demo Posko tidak tersedia di server ini. Masuk dengan akun petugas.';

export function trainingSnackbarText(url: string): string {
  return `Buka ${url} di browser untuk mencoba Posko.`;
}

/**
 * The backend's web front: https on the backend's host. A backend reached over plain http (the
 * drill server on a laptop or a village network) has no https front, so its own address is used.
 */
export function trainingUrl(apiBaseUrl: string): string {
  const base = new URL(apiBaseUrl);
  if (base.protocol === 'http:') return `${base.origin}/`;
  return `https://${base.hostname}`;
}

export function OperatorConsoleScreen() {
  const registry = useRegistry();
  const controller = useProvider(operatorControllerProvider);
  const navigation = useProvider(shellNavigationProvider);
  const state = useStateOf(operatorControllerProvider);
  const isOffline = useSelect(evacuationControllerProvider, (evacuation) => evacuation.isOffline);
  const networkOnline = useNetworkOnline();

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [smsText, setSmsText] = useState('');
  const [batchText, setBatchText] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [selectedBeaconId, setSelectedBeaconId] = useState<string | null>(null);
  const [loginError, setLoginError] = useState<string | null>(null);
  const [smsNotice, setSmsNotice] = useState<string | null>(null);
  const [smsError, setSmsError] = useState<string | null>(null);
  const [batchError, setBatchError] = useState<string | null>(null);
  const [batchSkipped, setBatchSkipped] = useState<{ readonly result: BatchScreenResponse; readonly lines: readonly SkippedBatchLine[] } | null>(null);
  const [snackbar, setSnackbar] = useState<string | null>(null);
  const [demo, setDemo] = useState<OperatorDemoAccount | null>(null);
  const [listed, setListed] = useState(LISTED_REPORTS);
  const [trainingNotice, setTrainingNotice] = useState<string | null>(null);
  const [demoFocusRequest, setDemoFocusRequest] = useState(0);
  const mapRef = useRef<SectorMapHandle | null>(null);
  const mounted = useRef(true);
  const snackbarTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(snackbarTimer.current);
    };
  }, []);

  useEffect(() => {
    let current = true;
    void controller.demoAccount().then((account) => {
      if (current) setDemo(account);
    });
    return () => {
      current = false;
    };
  }, [controller]);

  const showSnackbar = (text: string) => {
    clearTimeout(snackbarTimer.current);
    setSnackbar(text);
    snackbarTimer.current = setTimeout(() => setSnackbar(null), SNACKBAR_MS);
  };

  const submitLogin = () => {
    const name = username.trim();
    if (name !== '' && password !== '') {
      setLoginError(null);
      void controller.login(name, password);
    } else {
      setLoginError(LOGIN_INPUT_MESSAGE);
    }
  };

  const typedInLogin = (apply: () => void) => {
    apply();
    if (loginError !== null) setLoginError(null);
  };

  // The browser says nothing about a new tab opened without a handle back, so the tab counts as
  // opened only when this page then steps back, as for the SMS app.
  // In a browser the web demo is usually this very page: a new tab of it would only meet the
  // one-tab lock, so the demo login is offered here instead.
  const openTraining = async () => {
    const url = trainingUrl(registry.read(apiClientProvider).baseUrl);
    const launcher = registry.read(urlLauncherProvider);
    if (launcher.isThisApp?.(url)) {
      setTrainingNotice(demo === null ? TRAINING_UNAVAILABLE_NOTICE : TRAINING_HERE_NOTICE);
      setDemoFocusRequest((count) => count + 1);
      return;
    }
    const opened = await launchWithHandOver(() => launcher.openExternal(url), registry.read(handOverWatcherProvider));
    if (!opened && mounted.current) showSnackbar(trainingSnackbarText(url));
  };

  const handleDecodeSms = async (options: { showOnMap?: boolean } = {}) => {
    const text = smsText.trim();
    if (text === '') return;
    setSmsNotice(null);
    setSmsError(null);
    const beacon = await controller.decodeSms(text);
    if (!mounted.current) return;
    // The dashboard's banner sits far above the card, out of the operator's view: the card says
    // the same where the button was pressed, and the text stays for correction.
    if (!beacon) {
      const error = controller.state.error;
      if (error !== '') setSmsError(error);
      return;
    }
    setSmsText('');
    setSelectedBeaconId(beacon.id);
    setSmsNotice(SMS_SAVED_NOTICE);
    if (options.showOnMap) moveMapTo(beacon);
  };

  const loadMore = () => {
    if (listed < state.beacons.length) {
      setListed(listed + LISTED_REPORTS);
      return;
    }
    void controller.loadMoreBeacons().then(() => {
      if (mounted.current) setListed((count) => count + LISTED_REPORTS);
    });
  };

  const handleRunBatch = async () => {
    setBatchError(null);
    const { points, skipped } = readBatchLines(batchText);
    if (points.length === 0 || points.length > BATCH_MAX_POINTS) {
      setBatchError(BATCH_INPUT_MESSAGE);
      return;
    }
    const before = controller.state.batchResult;
    await controller.runBatchScreen(points);
    // The left-out lines belong to this run's result; a failed run keeps the earlier result
    // and its own note.
    const after = controller.state.batchResult;
    if (mounted.current && after !== null && after !== before) setBatchSkipped({ result: after, lines: skipped });
  };

  const moveMapTo = (beacon: SarBeacon) => {
    try {
      mapRef.current?.moveTo(beacon.lat, beacon.lng, SECTOR_FOCUS_ZOOM);
    } catch {
      // A map that is not laid out yet cannot move; the selection stands.
    }
  };

  const selectTile = (beacon: SarBeacon) => {
    setSelectedBeaconId(beacon.id);
    moveMapTo(beacon);
  };

  const refresh = () => void controller.refreshDashboard();
  const isKoordinator = state.role === 'koordinator';
  const loginMessage = loginError ?? (state.error !== '' ? state.error : null);

  return (
    <div className="k-workspace-page k-op-page" data-signed-in={state.isAuthenticated}>
      <WorkspaceHeader onBrandTap={() => navigation.selectWorkspace('map')} />
      <div className="k-op-title-row">
        <h2 className="k-op-title">Posko latihan</h2>
        {state.isAuthenticated ? (
          <button type="button" className="k-btn-outlined" onClick={() => void controller.logout().catch(() => undefined)}>
            <LogOut aria-hidden size={16} />
            {`Keluar (${state.username})`}
          </button>
        ) : null}
      </div>
      {state.isAuthenticated ? (
        <div className="k-op-dashboard">
          {state.error !== '' ? (
            <StatusBanner
              tone="error"
              message={state.error}
              action={
                <button type="button" className="k-btn-outlined" disabled={state.loading} onClick={refresh}>
                  Muat ulang
                </button>
              }
            />
          ) : null}
          <BeaconSectorCard
            beacons={state.beacons}
            total={state.reportCount}
            listed={listed}
            hasOlder={state.nextCursor !== 0}
            onMore={loadMore}
            loading={state.loading}
            selectedId={selectedBeaconId}
            isOffline={isOffline}
            mapRef={mapRef}
            initialCenter={initialSectorCenter(state.beacons)}
            onRefresh={refresh}
            onSelectMarker={setSelectedBeaconId}
            onSelectTile={selectTile}
          />
          <SmsGatewayCard />
          <ReportQueueCard />
          {/* A relawan sees the teams; managing them, the activity log and the sessions are the koordinator's. */}
          <TeamsCard canManage={isKoordinator} />
          {isKoordinator ? <ActivityLogCard poskoName="Posko latihan" operator={state.username} /> : null}
          {isKoordinator ? <SessionsCard /> : null}
          <SmsDecoderCard
            text={smsText}
            onTextChange={(value) => {
              setSmsText(value);
              setSmsError(null);
            }}
            notice={smsNotice}
            error={smsError}
            loading={state.loading}
            onSave={() => void handleDecodeSms()}
            training={
              demo === null
                ? null
                : { onFillSample: () => setSmsText(SAMPLE_SMS), onShowOnMap: () => void handleDecodeSms({ showOnMap: true }) }
            }
          />
          <BatchScreenCard
            text={batchText}
            onTextChange={setBatchText}
            error={batchError}
            loading={state.loading}
            result={state.batchResult}
            isOffline={isOffline}
            onRun={() => void handleRunBatch()}
            skipped={batchSkipped !== null && batchSkipped.result === state.batchResult ? batchSkipped.lines : []}
          />
          <BleBeaconScannerCard onPayload={setSmsText} />
          {state.quota ? <QuotaCard quota={state.quota} /> : null}
        </div>
      ) : (
        <LoginCard
          username={username}
          password={password}
          onUsernameChange={(value) => typedInLogin(() => setUsername(value))}
          onPasswordChange={(value) => typedInLogin(() => setPassword(value))}
          showPassword={showPassword}
          onToggleShowPassword={() => setShowPassword((shown) => !shown)}
          loading={state.loading}
          message={loginMessage}
          onSubmit={submitLogin}
          onOpenTraining={() => void openTraining()}
          onDemoLogin={demo === null ? null : () => void controller.login(demo.username, demo.password)}
          onSendWithoutLogin={() => navigation.selectWorkspace('sar')}
          trainingNotice={trainingNotice}
          demoFocusRequest={demoFocusRequest}
          offline={!networkOnline}
        />
      )}
      {snackbar ? (
        <div className="k-snackbar" role="status" aria-live="polite">
          {snackbar}
        </div>
      ) : null}
    </div>
  );
}

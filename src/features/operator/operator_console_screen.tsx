// The command-post (posko) console, the third workspace. Logged out it shows the login card;
// logged in, the dashboard: the SAR reports on a map and as a list, the SMS decoder, batch
// screening, the BLE beacon scanner and the service quota. Every action goes through
// OperatorController; the screen keeps only its own fields, selection and notices, which survive
// tab changes and a logout because the shell keeps the workspace alive.
import { useEffect, useRef, useState } from 'react';
import { LogOut } from 'lucide-react';
import './operator_console.css';
import { apiClientProvider, evacuationControllerProvider, operatorControllerProvider } from '../../core/providers/app_providers';
import { useProvider, useRegistry, useSelect, useStateOf } from '../../core/providers/registry_context';
import { urlLauncherProvider } from '../../core/platform/url_launcher';
import { StatusBanner } from '../../core/views/status_banner';
import { WorkspaceHeader } from '../../core/views/workspace_header';
import type { SarBeacon } from '../../data/models/operator_models';
import { BATCH_INPUT_MESSAGE, batchPointsToSend } from './batch_lines';
import { BatchScreenCard } from './batch_screen_card';
import { BeaconSectorCard, initialSectorCenter } from './beacon_sector_card';
import { SECTOR_FOCUS_ZOOM, type SectorMapHandle } from './beacon_sector_map';
import { BleBeaconScannerCard } from './ble_beacon_scanner_card';
import { LoginCard } from './login_card';
import { QuotaCard } from './quota_card';
import { SmsDecoderCard } from './sms_decoder_card';

export const LOGIN_INPUT_MESSAGE = 'Masukkan nama pengguna dan kata sandi petugas terlebih dahulu.';
export const SMS_SAVED_NOTICE = 'Laporan SMS berhasil dicatat ke peta Posko.';
export const SNACKBAR_MS = 4000;

export function trainingSnackbarText(url: string): string {
  return `Buka ${url} di browser untuk mencoba Posko.`;
}

/** The backend's web front: https on the backend's host, without path or query. */
/**
 * The backend's web front: https on the backend's host. A backend reached over plain http (the
 * drill server on a laptop or a village network) has no https front, so its own address is used.
 */
export function trainingUrl(apiBaseUrl: string): string {
  const base = new URL(apiBaseUrl);
  if (base.protocol === 'http:') return `${base.origin}/`;
  return `https://${base.hostname}`;
}

export function OperatorConsoleScreen({ onSelectTab }: { readonly onSelectTab: (index: number) => void }) {
  const registry = useRegistry();
  const controller = useProvider(operatorControllerProvider);
  const state = useStateOf(operatorControllerProvider);
  const isOffline = useSelect(evacuationControllerProvider, (evacuation) => evacuation.isOffline);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [smsText, setSmsText] = useState('');
  const [batchText, setBatchText] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [selectedBeaconId, setSelectedBeaconId] = useState<string | null>(null);
  const [loginError, setLoginError] = useState<string | null>(null);
  const [smsNotice, setSmsNotice] = useState<string | null>(null);
  const [batchError, setBatchError] = useState<string | null>(null);
  const [snackbar, setSnackbar] = useState<string | null>(null);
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

  const openTraining = () => {
    const url = trainingUrl(registry.read(apiClientProvider).baseUrl);
    let opened: boolean;
    try {
      opened = registry.read(urlLauncherProvider).openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) showSnackbar(trainingSnackbarText(url));
  };

  const handleDecodeSms = async () => {
    const text = smsText.trim();
    if (text === '') return;
    setSmsNotice(null);
    const beacon = await controller.decodeSms(text);
    if (!mounted.current || !beacon) return;
    setSmsText('');
    setSelectedBeaconId(beacon.id);
    setSmsNotice(SMS_SAVED_NOTICE);
  };

  const handleRunBatch = async () => {
    setBatchError(null);
    const points = batchPointsToSend(batchText);
    if (!points) {
      setBatchError(BATCH_INPUT_MESSAGE);
      return;
    }
    await controller.runBatchScreen(points);
  };

  const selectTile = (beacon: SarBeacon) => {
    setSelectedBeaconId(beacon.id);
    try {
      mapRef.current?.moveTo(beacon.lat, beacon.lng, SECTOR_FOCUS_ZOOM);
    } catch {
      // A map that is not laid out yet cannot move; the selection stands.
    }
  };

  const refresh = () => void controller.refreshDashboard();
  const loginMessage = loginError ?? (state.error !== '' ? state.error : null);

  return (
    <div className="k-workspace-page k-op-page" style={{ background: state.isAuthenticated ? 'var(--k-background)' : 'var(--k-surface)' }}>
      <WorkspaceHeader onBrandTap={() => onSelectTab(0)} />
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
            loading={state.loading}
            selectedId={selectedBeaconId}
            isOffline={isOffline}
            mapRef={mapRef}
            initialCenter={initialSectorCenter(state.beacons)}
            onRefresh={refresh}
            onSelectMarker={setSelectedBeaconId}
            onSelectTile={selectTile}
          />
          <SmsDecoderCard text={smsText} onTextChange={setSmsText} notice={smsNotice} loading={state.loading} onSave={() => void handleDecodeSms()} />
          <BatchScreenCard
            text={batchText}
            onTextChange={setBatchText}
            error={batchError}
            loading={state.loading}
            result={state.batchResult}
            isOffline={isOffline}
            onRun={() => void handleRunBatch()}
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
          onOpenTraining={openTraining}
          onSendWithoutLogin={() => onSelectTab(1)}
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

// The SAR workspace for when contact with the command post is lost: one form (position, accuracy,
// group, category, need) behind three sub-tabs that send it to the post over the network, hand it
// to the SMS app as the emergency text, or turn the phone into an SOS signal. The form, the last
// result and a running SOS live in the SAR controller, so they outlast tab changes; this screen
// keeps only view state: focus, and the black screen's history entry. Other parts of the app (the
// map's SOS button, a start address, a shortcut) ask for a card through the shell's navigation;
// each request opens its card once and puts the focus on it.
import { useEffect, useRef, type KeyboardEvent, type Ref } from 'react';
import { MapPin, MessageSquareText, Volume2, type LucideIcon } from 'lucide-react';
import { MagmaComplianceBanner } from '../../core/compliance/magma_compliance_banner';
import { evacuationControllerProvider } from '../../core/providers/app_providers';
import { shellNavigationProvider, type SarCard, type SarCardRequest } from '../../core/providers/shell_navigation';
import { useProvider, useSelect } from '../../core/providers/registry_context';
import { appActivityProvider } from '../../core/providers/app_activity';
import { WorkspaceHeader } from '../../core/views/workspace_header';
import { CheckinCard } from './sar_checkin_card';
import { sarControllerProvider } from './sar_controller';
import { coordsValid } from './sar_form';
import { MyReportsCard } from './my_reports_card';
import { SarSmsCard } from './sar_sms_card';
import { SarOledBlackoutView, SarSosCard } from './sar_sos_card';
import './sar_workspace.css';

export { SarText } from './sar_controller';

export interface SarLostContactScreenProps {
  /** Tells the home shell whether the black screen is on, so that it hides its navigation. */
  readonly onOledModeChanged: (active: boolean) => void;
}

/**
 * Sub-tabs and requestable cards share one type, so the card named in a shell request can go
 * straight to _changeSubTab without a mapping.
 */
type _SarSubTab = SarCard;

/**
 * This order drives the arrow, Home and End keys. The tab buttons are written out in the same
 * order in the markup, so a change here has to be made there too, or the keys will jump around on
 * screen.
 */
const SUB_TABS: readonly _SarSubTab[] = ['checkin', 'sms', 'sos'];

export function SarLostContactScreen({ onOledModeChanged }: SarLostContactScreenProps) {
  const controller = useProvider(sarControllerProvider);
  const navigation = useProvider(shellNavigationProvider);
  const state = useSelect(sarControllerProvider, (current) => current);
  const compliance = useSelect(evacuationControllerProvider, (current) => current.compliance);
  const isOffline = useSelect(evacuationControllerProvider, (current) => current.isOffline);
  const gatewayNumber = useSelect(evacuationControllerProvider, (current) => current.smsGatewayNumber);
  const { subTab, form, sos } = state;

  const handledCardRequest = useRef(0);
  const focusWanted = useRef<_SarSubTab | null>(null);
  const checkinCardRef = useRef<HTMLElement>(null);
  const smsCardRef = useRef<HTMLElement>(null);
  const sosCardRef = useRef<HTMLElement>(null);
  const sosStartButton = useRef<HTMLButtonElement>(null);
  const tabRefs = useRef<Partial<Record<_SarSubTab, HTMLButtonElement | null>>>({});

  useEffect(() => controller.listenToOledMode(onOledModeChanged), [controller, onOledModeChanged]);

  // Spoken guidance keeps quiet under the tone, and a new app version waits: both ask here.
  const activity = useProvider(appActivityProvider);
  const sosRunning = sos.active || sos.starting;
  useEffect(() => {
    activity.set({ sosRunning });
  }, [activity, sosRunning]);
  const unsentCheckin = (form.latText !== '' || form.lngText !== '' || state.postNumber !== '') && state.lastResponse === null && !state.queued;
  useEffect(() => {
    activity.set({ unsentCheckin });
  }, [activity, unsentCheckin]);
  useEffect(() => () => activity.set({ sosRunning: false, unsentCheckin: false }), [activity]);

  const valid = coordsValid(form.latText, form.lngText);

  const changeSubTab = (tab: _SarSubTab, options: { keepFocus?: boolean } = {}) => {
    const focused = document.activeElement;
    if (!options.keepFocus && focused instanceof HTMLElement) focused.blur();
    controller.selectSubTab(tab);
  };

  // Arrow keys move between the sub-tabs (and open them), so the SOS card is two keys away.
  const onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = SUB_TABS.indexOf(controller.state.subTab);
    const target =
      event.key === 'ArrowRight' ? SUB_TABS[(index + 1) % SUB_TABS.length]
      : event.key === 'ArrowLeft' ? SUB_TABS[(index + SUB_TABS.length - 1) % SUB_TABS.length]
      : event.key === 'Home' ? SUB_TABS[0]
      : event.key === 'End' ? SUB_TABS[SUB_TABS.length - 1]
      : undefined;
    if (target === undefined) return;
    event.preventDefault();
    changeSubTab(target, { keepFocus: true });
    tabRefs.current[target]?.focus();
  };

  // A card asked for from elsewhere: open it once per request and put the focus on it (on the
  // start button for SOS, so that one key press starts it).
  const openRequestedCard = useRef<(card: _SarSubTab) => void>(() => undefined);
  useEffect(() => {
    openRequestedCard.current = (card: _SarSubTab) => {
      // The black screen hides every card; the request must not reach behind it.
      if (controller.state.sos.blackScreen) return;
      focusWanted.current = card;
      changeSubTab(card);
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
    return navigation.select((current) => current.sarCardRequest, apply);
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
    if (!sos.blackScreen) return undefined;
    const marker = { kavandraSosBlackout: true };
    window.history.pushState(marker, '');
    let poppedByUser = false;
    const onPopState = () => {
      poppedByUser = true;
      controller.leaveBlackScreen();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Left by the stop button: take back the history entry that the back action would have used.
      if (!poppedByUser && (window.history.state as { kavandraSosBlackout?: boolean } | null)?.kavandraSosBlackout) window.history.back();
    };
  }, [sos.blackScreen, controller]);

  // Closing or reloading the page would end the sound, the light and the screen lock without a
  // word; while SOS runs the browser asks first.
  useEffect(() => {
    if (!sos.active) return undefined;
    const askFirst = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', askFirst);
    return () => window.removeEventListener('beforeunload', askFirst);
  }, [sos.active]);

  if (sos.blackScreen) {
    const position = valid ? `${form.latText.trim()}, ${form.lngText.trim()}` : 'Koordinat belum diisi';
    return <SarOledBlackoutView beepCount={sos.beepCount} positionText={position} hardwareStatus={sos.hardwareStatus} onStop={() => void controller.stopSos()} />;
  }

  const tabButton = (tab: _SarSubTab, icon: LucideIcon, label: string, danger = false) => (
    <_SarSegmentBtn
      tab={tab}
      icon={icon}
      label={label}
      danger={danger}
      selected={subTab === tab}
      onTap={() => changeSubTab(tab)}
      buttonRef={(element) => {
        tabRefs.current[tab] = element;
      }}
    />
  );

  return (
    <div className="k-workspace-page k-sar-page">
      <WorkspaceHeader onBrandTap={() => navigation.selectWorkspace('map')} />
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
            gpsBusy={state.gpsBusy}
            submitting={state.submitting}
            statusText={state.statusText}
            submitError={state.submitError}
            lastResponse={state.lastResponse}
            queued={state.queued}
            onLatChange={(text) => controller.editLat(text)}
            onLngChange={(text) => controller.editLng(text)}
            onPaxChange={(count) => controller.setPaxCount(count)}
            onCategoryChange={(category) => controller.setCategory(category)}
            onNeedChange={(need) => controller.setNeed(need)}
            onCaptureGps={() => void controller.captureGps()}
            onSubmit={() => void controller.submitCheckin()}
            onOpenSms={() => changeSubTab('sms')}
          />
        ) : null}
        {subTab === 'sms' ? (
          <SarSmsCard
            cardRef={smsCardRef}
            form={form}
            postNumber={state.postNumber}
            onPostNumberChange={(text) => controller.setPostNumber(text)}
            gatewayNumber={gatewayNumber}
            smsStatus={state.smsStatus}
            onCopy={() => void controller.copySms()}
            onOpenSmsApp={() => void controller.openSmsApp()}
            onFillLocation={() => changeSubTab('checkin')}
          />
        ) : null}
        {subTab === 'sos' ? (
          <SarSosCard
            cardRef={sosCardRef}
            startButtonRef={sosStartButton}
            keepScreenOn={sos.keepScreenOn}
            announcement={sos.announcement}
            pattern={sos.pattern}
            onPatternChange={(pattern) => controller.setSosPattern(pattern)}
            torchWanted={sos.torchWanted}
            onTorchWantedChange={(wanted) => controller.setTorchWanted(wanted)}
            beaconWanted={sos.beaconWanted}
            onBeaconWantedChange={(wanted) => controller.setBeaconWanted(wanted)}
            coordsValid={valid}
            sosActive={sos.active}
            sosStarting={sos.starting}
            beepCount={sos.beepCount}
            hardwareStatus={sos.hardwareStatus}
            sosError={sos.error}
            onStart={(withBlackScreen) => void controller.startSos(withBlackScreen)}
            onStop={() => void controller.stopSos()}
            onFillLocation={() => changeSubTab('checkin')}
          />
        ) : null}
        <MyReportsCard changed={state.lastResponse} />
        <div className="k-sar-footnote">
          <MagmaComplianceBanner compliance={compliance} isOffline={isOffline} />
        </div>
      </div>
    </div>
  );
}

/**
 * Only the selected tab can be reached with the Tab key; the others have tabIndex -1 and are
 * reached with the arrow keys. The generated id must keep its form, as the panel's aria-labelledby
 * builds the same string from subTab.
 */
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

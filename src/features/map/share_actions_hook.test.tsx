// @vitest-environment happy-dom
// The share actions as a screen mounts them: the clipboard from the registry, the copy
// confirmation cleared after 4 seconds, nothing done to a screen that has gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { clipboardProvider, type Clipboard } from '../../core/platform/clipboard';
import { Registry, override } from '../../core/providers/app_providers';
import { EvacuationState } from '../../core/providers/evacuation_state';
import { RegistryScope } from '../../core/providers/registry_context';
import { Coord } from '../../data/models/coord';
import { GeoJsonLineString, PresetCorridor, RouteAuditResponse, RouteVariant } from '../../data/models/route_models';
import { COPY_CONFIRMATION_MESSAGE, buildWaShareText, useRouteShareActions, type ShareActionMessage } from './share_actions';

const ORIGIN = new Coord({ lat: -7.598, lng: 110.435 });
const DESTINATION = new Coord({ lat: -7.7, lng: 110.4 });
const AUDIT = new RouteAuditResponse({
  origin: ORIGIN,
  destination: DESTINATION,
  primaryRoute: new RouteVariant({ id: 'B', geometry: new GeoJsonLineString([ORIGIN, DESTINATION]) }),
});
/**
 * Starts from the initial state and fills in the audit, which copying depends on: the last test
 * passes the untouched initial state and nothing reaches the clipboard.
 */
const STATE = EvacuationState.initial().copyWith({
  audit: AUDIT,
  presets: [new PresetCorridor({ id: 'merapi', name: 'Kaliurang', volcanoBadge: 'Level III' })],
  selectedPresetId: 'merapi',
});

/**
 * Stands in for the platform clipboard and keeps the last text written. `text` stays null until a
 * write succeeds, so a null at the end of a test shows that nothing was copied.
 */
class RecordingClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;
  async writeText(text: string): Promise<void> {
    // Thrown inside an async method, the error reaches the caller as a rejected promise, and
    // `text` keeps its old value.
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

let registry: Registry;
let clipboard: RecordingClipboard;

// The fake clock has to be in place before the hook starts its timer, or `advanceTimersByTime`
// would not move it. A new clipboard and registry keep a text or failure from leaking into the
// next test.
beforeEach(() => {
  vi.useFakeTimers();
  clipboard = new RecordingClipboard();
  registry = new Registry({ overrides: [override(clipboardProvider, clipboard)] });
});

// Unmounts while the fake clock is still installed, then gives the real timers back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mountActions() {
  // Made outside the render callback, so a rerender passes the same function to the hook and all
  // calls gather in one spy.
  const setActionMessage = vi.fn<(message: ShareActionMessage | null) => void>();
  const wrapper = ({ children }: { children: ReactNode }) => <RegistryScope registry={registry}>{children}</RegistryScope>;
  const hook = renderHook(() => useRouteShareActions(setActionMessage), { wrapper });
  return { ...hook, setActionMessage };
}

describe('the share actions on a screen', () => {
  it('copies exactly the WhatsApp message and clears the confirmation 4 seconds later', async () => {
    const { result, setActionMessage } = mountActions();
    // Awaiting `act` lets the clipboard promise settle, so the message is set and the timer is
    // running before the checks.
    await act(() => result.current._copyWaPermalink(STATE));
    expect(clipboard.text).toBe(buildWaShareText(STATE));
    expect(setActionMessage.mock.calls).toEqual([[{ text: COPY_CONFIRMATION_MESSAGE, isError: false }]]);
    // 3999 ms is one short of the limit and must change nothing; the next single millisecond
    // completes 4000 and brings the second call, with null.
    act(() => vi.advanceTimersByTime(3999));
    expect(setActionMessage).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(setActionMessage.mock.calls[1]).toEqual([null]);
  });

  it('leaves a screen that is gone alone when its timer runs out', async () => {
    const { result, setActionMessage, unmount } = mountActions();
    await act(() => result.current._copyWaPermalink(STATE));
    unmount();
    // 5000 ms is well past the 4 seconds, so the one call counted is the confirmation from before
    // the unmount.
    act(() => vi.advanceTimersByTime(5000));
    expect(setActionMessage).toHaveBeenCalledTimes(1);
  });

  it('says nothing when the clipboard refuses the text', async () => {
    clipboard.failure = new Error('tidak diizinkan');
    const { result, setActionMessage } = mountActions();
    await act(() => result.current._copyWaPermalink(STATE));
    // Neither a confirmation nor an error message is set. The rejection also has to be caught in
    // the hook, since the awaited `act` would otherwise fail the test.
    expect(setActionMessage).not.toHaveBeenCalled();
  });

  it('copies nothing without an audit', async () => {
    const { result, setActionMessage } = mountActions();
    await act(() => result.current._copyWaPermalink(EvacuationState.initial()));
    expect(clipboard.text).toBeNull();
    expect(setActionMessage).not.toHaveBeenCalled();
  });
});

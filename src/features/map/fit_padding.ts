// The camera fit's padding, measured from the controls that lie over the map: the column of zoom,
// whole-route and locate buttons at the right edge, SOS at the lower left and the row of tools at
// the top. A fixed side margin let a marker land under the "+" button on a phone (Kelud at
// 360 px); the padding now keeps the fitted points clear of whatever controls the box shows, and
// never falls below the fixed margins.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { FIT_PADDING } from './map_layers';

export interface FitPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The elements whose boxes the padding keeps clear of. */
const CONTROL_SELECTORS = ['.k-map-camera-controls', '.k-map-sos', '.k-map-overlay-row'] as const;

/** Room between a fitted point and a control, so that a marker's label does not touch it. */
export const CONTROL_CLEARANCE = 12;

/** The padding for a fit inside `box` (the map's box holding the controls); the fixed margins without one. */
export function fitPaddingClearOfControls(box: HTMLElement | null): FitPadding {
  const padding: { left: number; top: number; right: number; bottom: number } = { ...FIT_PADDING };
  if (!box) return padding;
  const frame = box.getBoundingClientRect();
  if (frame.width === 0 || frame.height === 0) return padding;
  const shown = (selector: string) =>
    [...box.querySelectorAll<HTMLElement>(selector)].map((element) => element.getBoundingClientRect()).filter((rect) => rect.width > 0 && rect.height > 0);

  // The right column is tall: it takes its width off the right side.
  const [camera, sos, overlayRow] = CONTROL_SELECTORS;
  for (const rect of shown(camera)) padding.right = Math.max(padding.right, frame.right - rect.left + CONTROL_CLEARANCE);
  // SOS is wide and low: it takes its height off the bottom.
  for (const rect of shown(sos)) padding.bottom = Math.max(padding.bottom, frame.bottom - rect.top + CONTROL_CLEARANCE);
  // The tools row spans the top.
  for (const rect of shown(overlayRow)) padding.top = Math.max(padding.top, rect.bottom - frame.top + CONTROL_CLEARANCE);

  // A box too small for the whole padding keeps the fixed margins rather than refuse the fit.
  if (padding.left + padding.right >= frame.width || padding.top + padding.bottom >= frame.height) return { ...FIT_PADDING };
  return padding;
}

/** The padding for a fit of `map`, from the box around its container; the fixed margins when that cannot be read. */
export function fitPaddingForMap(map: { getContainer(): HTMLElement }): FitPadding {
  try {
    return fitPaddingClearOfControls(map.getContainer().closest<HTMLElement>('.k-map-box'));
  } catch {
    return { ...FIT_PADDING };
  }
}

/**
 * The padding for fits inside `box`, kept current by a ResizeObserver on the box and its controls
 * (null until it first reports). The observer reads the boxes after the browser's own layout, so a
 * camera fit never forces one: the map's first fit comes right after MapLibre adds its canvas, and
 * reading the controls' boxes then laid the whole page out again (about 65 ms at 4× CPU).
 */
export function useFitPadding(box: RefObject<HTMLElement | null>): RefObject<FitPadding | null> {
  const padding = useRef<FitPadding | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      padding.current = fitPaddingClearOfControls(element);
    });
    observer.observe(element);
    for (const selector of CONTROL_SELECTORS) for (const control of element.querySelectorAll(selector)) observer.observe(control);
    return () => observer.disconnect();
  }, [box]);
  return padding;
}

// How much of the bottom of the screen the on-screen keyboard covers, from the visual viewport.
// The layout viewport keeps its height while the keyboard is up (the page does not ask to be
// resized), so the difference to the visual viewport is the keyboard. Pinch zoom also shrinks
// the visual viewport; it is not a keyboard, so a zoomed viewport reports no inset.
import { useSyncExternalStore } from 'react';

function currentInset(): number {
  const viewport = window.visualViewport;
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  const inset = Math.round(window.innerHeight - viewport.height - viewport.offsetTop);
  return inset > 0 ? inset : 0;
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset, () => 0);
}

// Animated scrolling of a workspace page. The home shell owns the scrolling element (each
// workspace slot scrolls on its own), so the page finds it as its nearest scrollable ancestor.

/** The nearest ancestor that scrolls vertically, or the document's scrolling element. */
export function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;
const running = new WeakMap<HTMLElement, number>();

/** Scrolls to `top` over `ms` with an ease-out curve; a newer scroll of the same element replaces it. */
export function animateScrollTo(scroller: HTMLElement, top: number, ms: number): void {
  const previous = running.get(scroller);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = scroller.scrollTop;
  const to = Math.max(0, Math.min(top, scroller.scrollHeight - scroller.clientHeight));
  if (ms <= 0 || from === to || matchMedia('(prefers-reduced-motion: reduce)').matches) {
    scroller.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    scroller.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) running.set(scroller, requestAnimationFrame(step));
    else running.delete(scroller);
  };
  running.set(scroller, requestAnimationFrame(step));
}

/** The scroll offset at which `target` starts at the top of `scroller`. */
export function offsetWithin(scroller: HTMLElement, target: HTMLElement): number {
  return scroller.scrollTop + target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
}

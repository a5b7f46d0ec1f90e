// Where the keyboard focus goes when a workspace is chosen in the navigation: to the workspace's
// first heading, so that the next Tab continues inside the workspace and a screen reader names
// it, instead of the focus falling back to the page body. A workspace whose code is still on its
// way has no heading yet; the focus follows it once it is drawn, unless the user has put the
// focus somewhere else meanwhile.
const HEADINGS = 'h1, h2';

/** How long a workspace still being fetched may take before the focus no longer follows it. */
export const HEADING_WAIT_MS = 10_000;

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus();
}

/** Moves the focus to the first heading of `workspace`, now or once it appears; returns the way to stop waiting. */
export function focusWorkspaceHeading(workspace: HTMLElement): () => void {
  const start = document.activeElement;
  const untouched = () => document.activeElement === start || document.activeElement === document.body || document.activeElement === null;
  const now = workspace.querySelector<HTMLElement>(HEADINGS);
  if (now) {
    focusHeading(now);
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    const heading = workspace.querySelector<HTMLElement>(HEADINGS);
    if (!heading) return;
    stop();
    if (untouched()) focusHeading(heading);
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(workspace, { childList: true, subtree: true });
  return stop;
}

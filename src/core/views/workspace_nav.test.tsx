// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WorkspaceNav } from './workspace_nav';

// Unmounts the bar after each case; a leftover one would give the role and test id queries several
// matches.
afterEach(cleanup);

describe('WorkspaceNav', () => {
  // 999 and 1000 sit on either side of the cap in pendingBadgeText; a count of 0 renders no badge
  // element, which the query turns into null.
  it.each([
    { count: 0, badge: null },
    { count: 5, badge: '5' },
    { count: 999, badge: '999' },
    { count: 1000, badge: '999+' },
    { count: 25000, badge: '999+' },
  ])('shows $badge as the SAR badge for $count queued check-ins', ({ count, badge }) => {
    render(<WorkspaceNav selectedIndex={0} onSelect={() => {}} pendingCount={count} />);
    expect(screen.queryByTestId('sar-badge')?.textContent ?? null).toBe(badge);
  });

  it('marks the selected destination and reports the chosen index', () => {
    const onSelect = vi.fn();
    render(<WorkspaceNav selectedIndex={2} onSelect={onSelect} pendingCount={0} />);
    expect(screen.getByRole('button', { name: 'Posko' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Peta' }).getAttribute('aria-current')).toBeNull();
    // The exact name "SAR" matches because a count of 0 adds no hidden text about pending reports
    // to the button.
    fireEvent.click(screen.getByRole('button', { name: 'SAR' }));
    expect(onSelect).toHaveBeenCalledWith(1);
  });
});

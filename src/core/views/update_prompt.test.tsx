// @vitest-environment happy-dom
// The new-version prompt: the reload waits for the resident's tap, and waits longer while SOS,
// guidance or an unsent check-in would be cut off by it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UPDATE_HELD, UpdatePrompt } from './update_prompt';
import { AppActivity } from '../providers/app_activity';

// Both rendering tests draw a "Muat ulang" button, and getByRole fails on two matches if the
// earlier one stays mounted.
afterEach(() => cleanup());

describe('the new-version prompt', () => {
  it('reloads only on "Muat ulang"', () => {
    const onReload = vi.fn();
    render(<UpdatePrompt held={false} onReload={onReload} onLater={() => undefined} />);
    expect(screen.getByText('Versi baru tersedia')).toBeTruthy();
    // Checked before the click, so a reload fired by rendering alone would fail here.
    expect(onReload).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Muat ulang' }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  it('keeps "Muat ulang" off and says why while a reload would cut something off', () => {
    const onReload = vi.fn();
    render(<UpdatePrompt held onReload={onReload} onLater={() => undefined} />);
    const button = screen.getByRole('button', { name: 'Muat ulang' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // When held, the title and the reason share one text node, so a plain string, which must match
    // the whole text, would not find the reason. The pattern matches a part of it, with the full
    // stops escaped to be literal.
    expect(screen.getByText(new RegExp(UPDATE_HELD.replace(/[.]/g, '\\.')))).toBeTruthy();
  });

  it.each([
    { case: 'SOS runs', change: { sosRunning: true } },
    { case: 'guidance runs', change: { guidanceRunning: true } },
    { case: 'the check-in form holds unsent input', change: { unsentCheckin: true } },
  ])('holds the reload while $case', ({ change }) => {
    const activity = new AppActivity();
    // Each case sets one flag on a fresh instance; starting from false shows that this flag alone
    // causes the hold.
    expect(activity.holdsReload).toBe(false);
    activity.set(change);
    expect(activity.holdsReload).toBe(true);
  });
});

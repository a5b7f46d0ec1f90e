// The toned banner that carries every warning, error, success and info message of the app. Its
// looks, the colours of each tone from STATUS_TONES included, live in the theme's stylesheet.
//
// Warnings, successes and notes are status messages (role "status", announced politely when their
// text changes): they are advisories that come with every audit or screen, and an alert for each
// would make a screen reader interrupt itself several times per route. An error, the failure of
// what the user just asked for, is an alert by default; `assertive` overrides the choice either way.
import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, Info, type LucideIcon } from 'lucide-react';
import type { KavandraToken } from '../theme/kavandra_colors';

export const StatusBannerTone = {
  error: 'error',
  warning: 'warning',
  success: 'success',
  info: 'info',
} as const;
export type StatusBannerTone = (typeof StatusBannerTone)[keyof typeof StatusBannerTone];

interface ToneLook {
  readonly background: KavandraToken;
  readonly border: KavandraToken;
  readonly icon: KavandraToken;
  readonly text: KavandraToken;
  readonly defaultIcon: LucideIcon;
}

export const STATUS_TONES: Readonly<Record<StatusBannerTone, ToneLook>> = {
  error: { background: 'dangerSoft', border: 'danger', icon: 'onDangerSoft', text: 'onDangerSoft', defaultIcon: CircleAlert },
  warning: { background: 'noticeSoft', border: 'warning', icon: 'warning', text: 'onNoticeSoft', defaultIcon: Info },
  success: { background: 'successSoft', border: 'success', icon: 'onSuccessSoft', text: 'onSuccessSoft', defaultIcon: CircleCheck },
  info: { background: 'accentSoft', border: 'accent', icon: 'accent', text: 'textPrimary', defaultIcon: Info },
};

export interface StatusBannerProps {
  readonly tone: StatusBannerTone;
  readonly message: string;
  readonly title?: string;
  readonly icon?: LucideIcon;
  /** An outlined button shown at the right end. */
  readonly action?: ReactNode;
  /** A class of the caller's stylesheet that places the banner (its margins in that screen). */
  readonly className?: string;
  readonly compact?: boolean;
  /** Announce at once, interrupting the reader (an alert), or politely; by default only errors are alerts. */
  readonly assertive?: boolean;
}

export function StatusBanner({ tone, message, title, icon, action, className, compact = false, assertive = tone === 'error' }: StatusBannerProps) {
  const Icon = icon ?? STATUS_TONES[tone].defaultIcon;
  const hasTitle = title !== undefined;
  return (
    <div
      className={className === undefined ? 'k-status-banner' : `k-status-banner ${className}`}
      data-tone={tone}
      data-compact={compact ? 'true' : undefined}
      data-titled={hasTitle ? 'true' : undefined}
      role={assertive ? 'alert' : 'status'}
      aria-live={assertive ? 'assertive' : 'polite'}
    >
      <Icon aria-hidden size={compact ? 16 : 20} className="k-status-banner-icon" data-icon={Icon.displayName} />
      <div className="k-status-banner-text">
        {hasTitle && title !== '' ? <div className="k-status-banner-title">{title}</div> : null}
        <div className="k-status-banner-message">{message}</div>
      </div>
      {action ? <div className="k-status-banner-action">{action}</div> : null}
    </div>
  );
}

// The toned banner that carries every warning, error, success and info message of the app.
//
// Warnings, successes and notes are status messages (role "status", announced politely when their
// text changes): they are advisories that come with every audit or screen, and an alert for each
// would make a screen reader interrupt itself several times per route. An error, the failure of
// what the user just asked for, is an alert by default; `assertive` overrides the choice either way.
import type { CSSProperties, ReactNode } from 'react';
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

const token = (name: KavandraToken) => `var(--k-${name})`;

export interface StatusBannerProps {
  readonly tone: StatusBannerTone;
  readonly message: string;
  readonly title?: string;
  readonly icon?: LucideIcon;
  /** An outlined button shown at the right end. */
  readonly action?: ReactNode;
  readonly margin?: CSSProperties['margin'];
  readonly compact?: boolean;
  /** Announce at once, interrupting the reader (an alert), or politely; by default only errors are alerts. */
  readonly assertive?: boolean;
}

export function StatusBanner({ tone, message, title, icon, action, margin, compact = false, assertive = tone === 'error' }: StatusBannerProps) {
  const look = STATUS_TONES[tone];
  const Icon = icon ?? look.defaultIcon;
  const hasTitle = title !== undefined;
  return (
    <div
      className="k-status-banner"
      data-tone={tone}
      role={assertive ? 'alert' : 'status'}
      aria-live={assertive ? 'assertive' : 'polite'}
      style={{
        margin,
        background: token(look.background),
        borderWidth: 1,
        borderStyle: 'solid',
        borderColor: token(look.border),
        borderRadius: compact ? 8 : 10,
        padding: compact ? '8px 10px' : '12px 14px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: compact ? 8 : 10,
        color: token(look.text),
      }}
    >
      <Icon aria-hidden size={compact ? 16 : 20} color={token(look.icon)} style={{ flex: 'none', marginTop: 1 }} data-icon={Icon.displayName} />
      <div style={{ flex: 1, minWidth: 0, fontSize: compact ? 12.5 : 13.5, lineHeight: 1.4 }}>
        {hasTitle && title !== '' ? <div style={{ fontWeight: 800 }}>{title}</div> : null}
        <div style={{ fontWeight: hasTitle ? 400 : 600 }}>{message}</div>
      </div>
      {action ? <div style={{ flex: 'none' }}>{action}</div> : null}
    </div>
  );
}

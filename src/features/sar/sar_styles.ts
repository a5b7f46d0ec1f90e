// Looks shared by the cards of the SAR workspace.
import type { CSSProperties } from 'react';

export const MONO_FONT = "ui-monospace, 'Roboto Mono', 'DejaVu Sans Mono', Menlo, monospace";

export const cardStyle: CSSProperties = { padding: 16, display: 'flex', flexDirection: 'column', gap: 12 };

export const fieldLabelStyle: CSSProperties = { fontWeight: 700, fontSize: 13, color: 'var(--k-textPrimary)' };

/** A single-line field without the floating label's top padding. */
export const monoFieldStyle: CSSProperties = { fontFamily: MONO_FONT, padding: '12px', minHeight: 48 };

export const sectionLabelStyle: CSSProperties = { fontWeight: 700, fontSize: 13.5, color: 'var(--k-textPrimary)', margin: 0 };

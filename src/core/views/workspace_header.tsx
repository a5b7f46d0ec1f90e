// The bar at the top of every workspace: the brand, which leads back to the map, and the entry to
// the drill walkthrough.
import { useState } from 'react';
import brandImage from '@assets/brand/kavandra.png';
import { BottomSheet } from './bottom_sheet';
import { TrialGuide } from './trial_guide';

export function WorkspaceHeader({ onBrandTap }: { readonly onBrandTap: () => void }) {
  const [guideOpen, setGuideOpen] = useState(false);
  return (
    <header
      className="k-workspace-header"
      style={{
        background: 'var(--k-surface)',
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 4px 0 12px',
        paddingTop: 'env(safe-area-inset-top)',
        borderBottom: '1px solid var(--k-border)',
      }}
    >
      <button
        type="button"
        aria-label="KAVANDRA, kembali ke peta"
        onClick={onBrandTap}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 'none', padding: '8px 0', cursor: 'pointer', textAlign: 'start' }}
      >
        <img src={brandImage} alt="" width={28} height={28} style={{ borderRadius: 6, flex: 'none' }} />
        <span aria-hidden style={{ fontFamily: "Georgia, 'Noto Serif', 'Times New Roman', serif", fontWeight: 700, fontSize: 18, letterSpacing: 1, color: 'var(--k-textPrimary)' }}>
          KAVANDRA
        </span>
      </button>
      <button type="button" className="k-btn-text" style={{ minWidth: 48, minHeight: 48 }} onClick={() => setGuideOpen(true)}>
        Cara mencoba
      </button>
      <BottomSheet open={guideOpen} onOpenChange={setGuideOpen} title="Latihan di Sleman">
        <TrialGuide onClose={() => setGuideOpen(false)} />
      </BottomSheet>
    </header>
  );
}

// The bar at the top of every workspace: the brand, which leads back to the map, and the entry to
// the drill walkthrough.
import { useState } from 'react';
import brandImage from '@assets/brand/kavandra.png?no-inline';
import { BottomSheet } from './deferred_bottom_sheet';
import { TrialGuide } from './trial_guide';

export function WorkspaceHeader({ onBrandTap }: { readonly onBrandTap: () => void }) {
  const [guideOpen, setGuideOpen] = useState(false);
  return (
    <header className="k-workspace-header">
      <button
        type="button"
        aria-label="KAVANDRA, kembali ke peta"
        onClick={onBrandTap}
        className="k-workspace-brand"
      >
        <img src={brandImage} alt="" width={28} height={28} className="k-workspace-brand-image" />
        <span aria-hidden className="k-workspace-brand-word">
          KAVANDRA
        </span>
      </button>
      <button type="button" className="k-btn-text k-workspace-guide-button" onClick={() => setGuideOpen(true)}>
        Cara mencoba
      </button>
      <BottomSheet open={guideOpen} onOpenChange={setGuideOpen} title="Latihan di Sleman">
        <TrialGuide onClose={() => setGuideOpen(false)} />
      </BottomSheet>
    </header>
  );
}

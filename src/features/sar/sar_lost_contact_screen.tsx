// The SAR workspace for when contact with the command post is lost.
import { WorkspaceHeader } from '../../core/views/workspace_header';

export interface SarLostContactScreenProps {
  readonly onSelectTab: (index: number) => void;
  readonly onOledModeChanged: (active: boolean) => void;
}

export function SarLostContactScreen({ onSelectTab }: SarLostContactScreenProps) {
  return (
    <div className="k-workspace-page">
      <WorkspaceHeader onBrandTap={() => onSelectTab(0)} />
    </div>
  );
}

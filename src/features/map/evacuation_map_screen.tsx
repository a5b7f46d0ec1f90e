// The map workspace: corridor routes on the evacuation map.
import { WorkspaceHeader } from '../../core/views/workspace_header';

export function EvacuationMapScreen({ onSelectTab }: { readonly onSelectTab: (index: number) => void }) {
  return (
    <div className="k-workspace-page">
      <WorkspaceHeader onBrandTap={() => onSelectTab(0)} />
    </div>
  );
}

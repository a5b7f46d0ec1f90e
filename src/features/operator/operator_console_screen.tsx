// The command-post (posko) console for operators.
import { WorkspaceHeader } from '../../core/views/workspace_header';

export function OperatorConsoleScreen({ onSelectTab }: { readonly onSelectTab: (index: number) => void }) {
  return (
    <div className="k-workspace-page">
      <WorkspaceHeader onBrandTap={() => onSelectTab(0)} />
    </div>
  );
}

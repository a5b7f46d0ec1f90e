// The volcano's alert level in sight on the map workspace: "Merapi · Level III (Siaga)" in the
// level's colour, for the volcano of the chosen corridor, from the volcano overview the workspace
// has already loaded (no request of its own). An overview served from the device archive says so.
import { AlertTriangle } from 'lucide-react';
import { evacuationControllerProvider } from '../../core/providers/app_providers';
import { useSelectFields } from '../../core/providers/registry_context';
import './volcano_alert_chip.css';

const LEVEL_NAMES: Readonly<Record<number, string>> = Object.freeze({ 1: 'Normal', 2: 'Waspada', 3: 'Siaga', 4: 'Awas' });
const ROMAN: Readonly<Record<number, string>> = Object.freeze({ 1: 'I', 2: 'II', 3: 'III', 4: 'IV' });

/** "Level III (Siaga)": the overview's own label when it has one, else built from the number. */
export function levelText(level: number, label: string): string {
  if (label.trim() !== '') return label.trim();
  const roman = ROMAN[level];
  return roman ? `Level ${roman} (${LEVEL_NAMES[level]})` : `Level ${level}`;
}

export function VolcanoAlertChip() {
  const { overview, volcanoCode } = useSelectFields(evacuationControllerProvider, (state) => ({
    overview: state.overview,
    volcanoCode: state.activePreset?.volcanoCode ?? '',
  }));
  if (!overview || volcanoCode === '') return null;
  const volcano = overview.volcanoes.find((candidate) => candidate.code === volcanoCode);
  if (!volcano) return null;
  const archived = overview.compliance.isStale;
  const text = `${volcano.name} · ${levelText(volcano.level, volcano.levelLabel)}${archived ? ' (arsip)' : ''}`;
  return (
    <div className="k-volcano-alert" data-level={Math.max(1, Math.min(4, volcano.level))} data-archived={archived} role="status" aria-label={`Status gunung api: ${text}`}>
      <AlertTriangle aria-hidden size={16} />
      <span>{text}</span>
    </div>
  );
}

// Batch screening: up to 20 named places, one per line, checked at once against the backend's
// hazard data. The field is never cleared by a run, so the operator can correct and resend.
import { MagmaComplianceBanner } from '../../core/compliance/magma_compliance_banner';
import { StatusBanner } from '../../core/views/status_banner';
import type { BatchScreenResponse } from '../../data/models/operator_models';
import { skippedLineText, type SkippedBatchLine } from './batch_lines';
import { coordinateText } from './console_format';

/**
 * The card keeps no state of its own: text, progress and outcome come in through these props, and
 * edits and runs go back out through the two callbacks.
 */
export interface BatchScreenCardProps {
  /**
   * Shown exactly as given; text that is only whitespace keeps the run button disabled, while the
   * 20-line limit is not checked here.
   */
  readonly text: string;
  readonly onTextChange: (value: string) => void;
  /**
   * Null or an empty string shows no banner. It is drawn independently of the result, so an error
   * can stand above earlier rows.
   */
  readonly error: string | null;
  /**
   * Disables only the button; the field stays editable during a run, so the text may no longer
   * match what was sent.
   */
  readonly loading: boolean;
  readonly result: BatchScreenResponse | null;
  /**
   * Only handed on to the compliance banner; being offline does not disable the button.
   */
  readonly isOffline: boolean;
  /**
   * Gets no text, so the caller must run on the value it passed in as `text`.
   */
  readonly onRun: () => void;
  /** The lines the shown result's run left out, named under the results. */
  readonly skipped?: readonly SkippedBatchLine[];
}

export function BatchScreenCard({ text, onTextChange, error, loading, result, isOffline, onRun, skipped = [] }: BatchScreenCardProps) {
  // A null result and one with no rows both give an empty list, which hides the tiles, the
  // skipped-line warning and the compliance banner together.
  const rows = result?.results ?? [];
  return (
    <section className="k-op-card" aria-labelledby="k-op-batch-title">
      <h3 id="k-op-batch-title" className="k-title-medium">
        Periksa beberapa lokasi
      </h3>
      <p className="k-body-small">Ketik satu lokasi per baris (Nama lokasi, lintang, bujur). Maksimal 20 lokasi.</p>
      <textarea
        className="k-op-input k-op-textarea"
        aria-label="Daftar lokasi"
        rows={3}
        placeholder="Nama lokasi, lintang, bujur"
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
      />
      {error ? <StatusBanner tone="error" compact message={error} /> : null}
      <button type="button" className="k-btn-filled" disabled={loading || text.trim() === ''} onClick={onRun}>
        {loading ? 'Memeriksa...' : 'Periksa lokasi'}
      </button>
      {rows.length > 0 && result ? (
        <>
          <ul className="k-op-tile-list" aria-label="Hasil penapisan">
            {rows.map((row, index) => (
              <li key={index} className="k-op-tile k-op-tile--static">
                <strong>{row.name}</strong>
                <span className="k-op-mono">{coordinateText(row.lat, row.lng)}</span>
                <span className="k-body-small">{row.hazard.summaryLabel.displayLabel}</span>
              </li>
            ))}
          </ul>
          {skipped.length > 0 ? (
            <StatusBanner
              tone="warning"
              compact
              title={`${skipped.length} baris tidak diperiksa`}
              message={skipped.map(skippedLineText).join(' ')}
            />
          ) : null}
          <MagmaComplianceBanner compliance={result.compliance} isOffline={isOffline} />
        </>
      ) : null}
    </section>
  );
}

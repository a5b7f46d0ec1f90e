// The queue's downloads for a desktop GIS: every report of the filters now set, as GeoJSON, CSV
// or KML, however many pages the list shows. The server writes the file and logs the export; the
// request carries the operator's token in its header like every other, so the file is fetched
// here and handed to the browser to save, never opened through an address that holds the token.
import { useState } from 'react';
import { Download } from 'lucide-react';
import { reportQueueRepositoryProvider } from '../../core/providers/app_providers';
import { useProvider } from '../../core/providers/registry_context';
import { fileDownloadProvider } from '../../core/platform/file_download';
import type { QueueFilters, ReportExportFormat } from '../../data/repositories/report_queue_repository';

export const EXPORT_FAILED_MESSAGE = 'Unduhan laporan gagal. Periksa sambungan ke server Posko lalu coba lagi.';

const BUTTONS: readonly (readonly [ReportExportFormat, string])[] = [
  ['geojson', 'Unduh GeoJSON'],
  ['csv', 'Unduh CSV'],
  ['kml', 'Unduh KML'],
];

export function ReportExportButtons({ filters }: { readonly filters: QueueFilters }) {
  const repository = useProvider(reportQueueRepositoryProvider);
  const download = useProvider(fileDownloadProvider);
  const [busy, setBusy] = useState<ReportExportFormat | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const exportAs = async (format: ReportExportFormat) => {
    setBusy(format);
    setMessage(null);
    try {
      const file = await repository.exportReports(filters, format, new Date());
      await download.save(file.bytes, file.fileName, file.mediaType);
    } catch {
      setMessage(EXPORT_FAILED_MESSAGE);
    } finally {
      setBusy(null);
    }
  };

  return (
    <div className="k-rq-exports">
      <div role="group" aria-label="Unduh laporan sesuai saringan" className="k-rq-filter-row">
        {BUTTONS.map(([format, label]) => (
          <button key={format} type="button" className="k-btn-outlined" disabled={busy !== null} onClick={() => void exportAs(format)}>
            <Download aria-hidden size={16} />
            {busy === format ? 'Mengunduh...' : label}
          </button>
        ))}
      </div>
      {message ? (
        <p role="alert" className="k-rq-error">
          {message}
        </p>
      ) : null}
    </div>
  );
}

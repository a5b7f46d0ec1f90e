// "Latihan di Sleman": the five-step drill walkthrough. Static text; it changes nothing in the app.
import { X } from 'lucide-react';

/**
 * The array order is the numbering the reader sees, and each title also serves as the React key in
 * TrialGuide, so titles must stay unique. The figures in the pickup step belong together: 2 cars
 * with 4 seats carry 8 people, so of the 10 who need a ride 2 are left without a seat on the first
 * departure. Changing one input means recalculating that shortfall in the text.
 */
export const TRIAL_STEPS: readonly { readonly title: string; readonly text: string }[] = [
  {
    title: 'Bandingkan dua jalur',
    text: 'Di Peta, pilih Bandingkan jalur. Gunakan wilayah Sleman dan profil lansia. Bandingkan jarak, waktu, dan panjang jalur terpapar pada A dan B.',
  },
  {
    title: 'Uji satu ruas',
    text: 'Pilih Simulasikan jalan putus, lalu ketuk ruas di jalur B. Tunggu perhitungan selesai dan periksa perubahan jalur.',
  },
  {
    title: 'Hitung jemputan',
    text: 'Buka Evaluasi kapasitas jemputan. Masukkan 180 peserta, 10 perlu dijemput, 2 mobil dan 4 kursi per mobil. Pada keberangkatan pertama masih kurang 2 kursi.',
  },
  {
    title: 'Bawa hasil ke lapangan',
    text: 'Kembali ke ringkasan rute dan pilih Cetak A4. Gunakan daftar pemeriksaan saat gladi.',
  },
  {
    title: 'Coba Posko di web',
    text: 'Pilih Posko lalu Buka demo Posko di browser. Pilih Masuk demo, Isi contoh SMS, lalu Tampilkan di peta. Gunakan data contoh saja.',
  },
];

/**
 * Holds no open or closed state of its own: the close button only calls `onClose`, and
 * WorkspaceHeader hides the sheet by setting its own flag. Without `onClose` the button is still
 * drawn but a click has no effect.
 */
export function TrialGuide({ onClose }: { readonly onClose?: () => void }) {
  return (
    <div className="k-trial-guide">
      <div className="k-trial-guide-head">
        <h2 className="k-title-medium">Latihan di Sleman</h2>
        <button type="button" className="k-btn-text" aria-label="Tutup panduan latihan" title="Tutup panduan latihan" onClick={onClose}>
          <X aria-hidden size={20} />
        </button>
      </div>
      <p className="k-body-medium">Bagaimana jika akses dari sekolah ke pengungsian terputus?</p>
      <ol className="k-trial-guide-steps">
        {TRIAL_STEPS.map((step, index) => (
          <li key={step.title} className="k-trial-guide-step">
            <span className="k-trial-guide-number">{`${index + 1}.  `}</span>
            <div>
              <div className="k-trial-guide-title">{step.title}</div>
              <div className="k-body-medium">{step.text}</div>
            </div>
          </li>
        ))}
      </ol>
    </div>
  );
}

// Two guards in front of every new SAR report (check-ins and decoded SMS texts), beside the
// per-client limits. A ceiling over all clients per minute keeps the service answering under a
// flood from many addresses, each within its own limit; refused reports get 503 with Retry-After
// and stay queued on the phone. A disk watermark refuses new reports with 507 while the data
// folder's disk has less free space than KAVANDRA_DISK_MIN_FREE_MB, before a full disk breaks
// the store for everyone; the operator console reads the same state from its quota document.
import { statfs } from 'node:fs/promises';
import { ApiError } from './errors';

const WINDOW_MS = 60_000;
const DISK_CHECK_EVERY_MS = 5_000;

export interface DiskState {
  readonly freeMb: number | null;
  readonly minFreeMb: number;
  /** True while new reports are refused for want of space. */
  readonly low: boolean;
}

export type FreeSpace = (dir: string) => Promise<number>;

const freeBytes: FreeSpace = async (dir) => {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
};

export class ReportIntake {
  private readonly ceilingPerMinute: number;
  private readonly dataDir: string;
  private readonly minFreeMb: number;
  private readonly free: FreeSpace;
  private readonly nowMs: () => number;
  private windowStart = 0;
  private inWindow = 0;
  private disk: DiskState;
  private diskCheckedAt = -Infinity;

  constructor(options: { ceilingPerMinute: number; dataDir: string; minFreeMb: number; free?: FreeSpace; nowMs?: () => number }) {
    this.ceilingPerMinute = options.ceilingPerMinute;
    this.dataDir = options.dataDir;
    this.minFreeMb = options.minFreeMb;
    this.free = options.free ?? freeBytes;
    this.nowMs = options.nowMs ?? Date.now;
    this.disk = { freeMb: null, minFreeMb: this.minFreeMb, low: false };
  }

  /** Throws the refusal when the report may not be stored now; else counts it under the ceiling. */
  async admit(): Promise<void> {
    const disk = await this.diskState();
    if (disk.low) {
      throw new ApiError(507, 'insufficient_storage', `Penyimpanan server hampir penuh (sisa ${disk.freeMb ?? 0} MB); laporan baru ditolak sementara. Hubungi posko.`, {
        headers: { 'retry-after': '60' },
      });
    }
    if (this.ceilingPerMinute <= 0) return;
    const now = this.nowMs();
    if (now - this.windowStart >= WINDOW_MS) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    if (this.inWindow >= this.ceilingPerMinute) {
      const seconds = Math.max(1, Math.ceil((this.windowStart + WINDOW_MS - now) / 1000));
      throw new ApiError(503, 'server_busy', 'Server sedang menerima terlalu banyak laporan. Coba lagi sebentar lagi.', {
        headers: { 'retry-after': String(seconds) },
      });
    }
    this.inWindow += 1;
  }

  /** Free space of the data folder's disk, read at most every few seconds. */
  async diskState(): Promise<DiskState> {
    if (this.minFreeMb <= 0) return this.disk;
    const now = this.nowMs();
    if (now - this.diskCheckedAt < DISK_CHECK_EVERY_MS) return this.disk;
    this.diskCheckedAt = now;
    try {
      const freeMb = Math.floor((await this.free(this.dataDir)) / (1024 * 1024));
      this.disk = { freeMb, minFreeMb: this.minFreeMb, low: freeMb < this.minFreeMb };
    } catch {
      // A disk that cannot be read is no reason to refuse reports; the store reports real failures.
      this.disk = { freeMb: null, minFreeMb: this.minFreeMb, low: false };
    }
    return this.disk;
  }
}

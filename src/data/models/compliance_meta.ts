// The provenance block of every backend answer: where the data comes from, when it was published
// and synchronised, whether it is stale, and the disclaimer shown with it. Archived copies are
// served through asOfflineStale.
import { JsonReader, ROOT_PATH, sameJson, type JsonObject } from './json_reader';

export const DEFAULT_COMPLIANCE_SOURCE = 'MAGMA Indonesia, PVMBG';
export const DEFAULT_DISCLAIMER =
  'Aplikasi pendukung ketangguhan non-resmi karya Tim Veluno. Bukan kanal peringatan dini atau perintah evakuasi resmi PVMBG / BPBD.';
export const MISSING_COMPLIANCE_REASON = 'Metadata sinkronisasi tidak tersedia.';
export const OFFLINE_ARCHIVE_REASON = 'Mode offline: menampilkan arsip terakhir yang tersimpan di perangkat.';

export interface ComplianceMetaOptions {
  readonly source?: string;
  readonly publishedAt?: string;
  readonly syncedAt?: string;
  readonly isStale?: boolean;
  readonly staleReason?: string;
  readonly archiveShield403?: boolean;
  readonly zoneUnavailable?: boolean;
  readonly disclaimer?: string;
}

export class ComplianceMeta {
  readonly source: string;
  readonly publishedAt: string;
  readonly syncedAt: string;
  readonly isStale: boolean;
  readonly staleReason: string;
  readonly archiveShield403: boolean;
  readonly zoneUnavailable: boolean;
  readonly disclaimer: string;

  /** Absent options take the per-key defaults of an empty JSON object. */
  constructor(options: ComplianceMetaOptions = {}) {
    this.source = options.source ?? DEFAULT_COMPLIANCE_SOURCE;
    this.publishedAt = options.publishedAt ?? '';
    this.syncedAt = options.syncedAt ?? '';
    this.isStale = options.isStale ?? false;
    this.staleReason = options.staleReason ?? '';
    this.archiveShield403 = options.archiveShield403 ?? false;
    this.zoneUnavailable = options.zoneUnavailable ?? false;
    this.disclaimer = options.disclaimer ?? DEFAULT_DISCLAIMER;
    Object.freeze(this);
  }

  /** The value read when the whole block is absent or null: stale, with its own reason. */
  static readonly missing: ComplianceMeta = new ComplianceMeta({ isStale: true, staleReason: MISSING_COMPLIANCE_REASON });

  static fromJson(json: unknown, path: string = ROOT_PATH): ComplianceMeta {
    if (json === null || json === undefined) return ComplianceMeta.missing;
    const r = JsonReader.of(json, path);
    return new ComplianceMeta({
      source: r.string('source', DEFAULT_COMPLIANCE_SOURCE),
      publishedAt: r.string('publishedAt'),
      syncedAt: r.string('syncedAt'),
      isStale: r.bool('isStale'),
      staleReason: r.string('staleReason'),
      archiveShield403: r.bool('archiveShield403'),
      // Only the boolean true switches the zone-unavailable form; any other value reads as false.
      zoneUnavailable: r.raw('zoneUnavailable') === true,
      disclaimer: r.string('disclaimer', DEFAULT_DISCLAIMER),
    });
  }

  toJson(): JsonObject {
    return {
      source: this.source,
      publishedAt: this.publishedAt,
      syncedAt: this.syncedAt,
      isStale: this.isStale,
      staleReason: this.staleReason,
      ...(this.archiveShield403 ? { archiveShield403: true } : {}),
      ...(this.zoneUnavailable ? { zoneUnavailable: true } : {}),
      disclaimer: this.disclaimer,
    };
  }

  /** A copy marked stale with the given reason, as served from the device archive. */
  asOfflineStale(reason: string = OFFLINE_ARCHIVE_REASON): ComplianceMeta {
    return new ComplianceMeta({ ...this, isStale: true, staleReason: reason });
  }

  equals(other: ComplianceMeta | null | undefined): boolean {
    return sameJson(this, other);
  }
}

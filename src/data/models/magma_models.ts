// Volcano data relayed by the backend from MAGMA Indonesia / PVMBG: the national overview, the
// detail of one volcano with its latest official reports, and PVMBG dossiers. Report bodies are
// carried as generic JSON and archived unchanged; the app interprets only the summaries and the
// official recommendation, which it quotes verbatim.
import { ComplianceMeta } from './compliance_meta';
import { Coord } from './coord';
import { JsonReader, ROOT_PATH, cloneJsonObject, frozenList, isJsonObject, sameJson, type JsonObject } from './json_reader';

/**
 * Named input for the constructor. A key left out or undefined gets the default there through
 * `??`, so an explicit empty string is kept as given.
 */
export interface VolcanoStatusSummaryOptions {
  readonly code?: string;
  readonly name?: string;
  readonly level?: number;
  readonly levelLabel?: string;
  readonly statusDate?: string;
  readonly province?: string;
}

/**
 * A volcano's status as an immutable value. It appears both as an entry of the national overview
 * and as the subject of a volcano detail, so a change to its reader affects both documents.
 */
export class VolcanoStatusSummary {
  readonly code: string;
  readonly name: string;
  /** Official activity level, 1 to 4. */
  readonly level: number;
  readonly levelLabel: string;
  readonly statusDate: string;
  readonly province: string;

  constructor(options: VolcanoStatusSummaryOptions = {}) {
    this.code = options.code ?? '';
    this.name = options.name ?? '';
    // This default repeats the one `fromJson` passes to the reader. Keep the two equal, or an
    // absent level would mean different things depending on how the summary was built.
    this.level = options.level ?? 1;
    this.levelLabel = options.levelLabel ?? '';
    this.statusDate = options.statusDate ?? '';
    this.province = options.province ?? '';
    // Freezing has to come last, because an assignment to a frozen instance throws. The fields
    // here are all strings and numbers, so this shallow freeze covers the whole value.
    Object.freeze(this);
  }

  /**
   * `path` is where this object sits in the surrounding document and becomes the prefix of error
   * paths. A missing key gives the default, but a wrong type throws: a level of 3.7 reads as 3,
   * while the text "3" fails at `$.level`.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): VolcanoStatusSummary {
    const r = JsonReader.of(json, path);
    return new VolcanoStatusSummary({
      code: r.string('code'),
      name: r.string('name'),
      level: r.int('level', 1),
      levelLabel: r.string('levelLabel'),
      statusDate: r.string('statusDate'),
      province: r.string('province'),
    });
  }

  /**
   * The key order is part of the contract, because the round-trip tests compare serialized text.
   * Add a new field at the same place here and in the sample documents.
   */
  toJson(): JsonObject {
    return {
      code: this.code,
      name: this.name,
      level: this.level,
      levelLabel: this.levelLabel,
      statusDate: this.statusDate,
      province: this.province,
    };
  }

  /**
   * Equality is by value, so two separate reads of the same document are equal. The parameter
   * admits null and undefined, which spares callers a check of their own.
   */
  equals(other: VolcanoStatusSummary | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/** One polygon: its rings, each a list of points. */
export type PolygonRings = readonly (readonly Coord[])[];

/** GeoJSON MultiPolygon in RFC 7946 order; empty rings and polygons are dropped when reading. */
export class GeoJsonMultiPolygon {
  /**
   * Indexed as polygon, then ring, then point.
   */
  readonly polygons: readonly PolygonRings[];

  constructor(polygons: readonly PolygonRings[] = []) {
    // `map` builds new arrays at the polygon and ring levels before they are frozen, so the arrays
    // a caller passed in at those levels are neither frozen nor tied to this instance.
    this.polygons = Object.freeze(polygons.map((rings) => Object.freeze(rings.map((ring) => frozenList(ring)))));
    Object.freeze(this);
  }

  /**
   * One instance can serve every alert without a geometry because it is frozen. It also lets
   * `ActiveCapPolygon.geometry` be non-null.
   */
  static readonly empty: GeoJsonMultiPolygon = new GeoJsonMultiPolygon();

  /**
   * Tolerant below `coordinates` and strict at it: a text in place of the whole array throws at
   * `$.geometry.coordinates`, whereas an unusable polygon, ring or position inside it is skipped.
   * The document's `type` is not consulted. For example, [[[]], [[[110, -7]]]] loses its first
   * polygon, whose only ring is empty, and reads as one polygon with one single-point ring.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): GeoJsonMultiPolygon {
    const r = JsonReader.orEmpty(json, path);
    const polygons: PolygonRings[] = [];
    // An absent `coordinates` falls back to no polygons here, which gives an empty geometry and no
    // error.
    for (const polygon of r.array('coordinates') ?? []) {
      if (!Array.isArray(polygon)) continue;
      const rings: Coord[][] = [];
      for (const ring of polygon as unknown[]) {
        if (!Array.isArray(ring)) continue;
        const points: Coord[] = [];
        for (const position of ring as unknown[]) {
          // A position that cannot be used, such as [110.4] or 'x', gives no coordinate and is
          // left out, while its neighbours in the ring are kept.
          const coord = Coord.fromPosition(position);
          if (coord) points.push(coord);
        }
        // Checked after filtering, so a ring whose positions were all unusable is dropped just
        // like one that arrived empty. The polygon check below works the same way one level up.
        if (points.length > 0) rings.push(points);
      }
      if (rings.length > 0) polygons.push(rings);
    }
    return new GeoJsonMultiPolygon(polygons);
  }

  /**
   * Turns each point back into [lng, lat], the reverse of the usual spoken order. Swapping the two
   * would still give valid-looking numbers but move the area. `type` is written even if the input
   * had none.
   */
  toJson(): JsonObject {
    return {
      type: 'MultiPolygon',
      coordinates: this.polygons.map((rings) => rings.map((ring) => ring.map((coord) => [coord.lng, coord.lat]))),
    };
  }

  equals(other: GeoJsonMultiPolygon | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface ActiveCapPolygonOptions {
  readonly uuid?: string;
  readonly volcanoCode?: string;
  readonly volcanoName?: string;
  readonly headline?: string;
  readonly instruction?: string;
  readonly expiresAt?: string;
  readonly geometry?: GeoJsonMultiPolygon;
}

/** An active alert area with its headline, instruction and expiry. */
export class ActiveCapPolygon {
  readonly uuid: string;
  readonly volcanoCode: string;
  readonly volcanoName: string;
  readonly headline: string;
  readonly instruction: string;
  /**
   * Kept as the received text; this class neither parses it nor compares it with the clock.
   */
  readonly expiresAt: string;
  readonly geometry: GeoJsonMultiPolygon;

  constructor(options: ActiveCapPolygonOptions = {}) {
    this.uuid = options.uuid ?? '';
    this.volcanoCode = options.volcanoCode ?? '';
    this.volcanoName = options.volcanoName ?? '';
    this.headline = options.headline ?? '';
    this.instruction = options.instruction ?? '';
    this.expiresAt = options.expiresAt ?? '';
    // Without a geometry the alert gets the shared empty one, so code that draws it can loop over
    // `polygons` without a null check.
    this.geometry = options.geometry ?? GeoJsonMultiPolygon.empty;
    Object.freeze(this);
  }

  /**
   * One mistyped field rejects the alert and, when it is read as part of an overview, the whole
   * overview too: a headline of 1 in the first alert fails at `$.activeCapVen[0].headline`.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): ActiveCapPolygon {
    const r = JsonReader.of(json, path);
    return new ActiveCapPolygon({
      uuid: r.string('uuid'),
      volcanoCode: r.string('volcanoCode'),
      volcanoName: r.string('volcanoName'),
      headline: r.string('headline'),
      instruction: r.string('instruction'),
      expiresAt: r.string('expiresAt'),
      geometry: r.objectOrEmpty('geometry', GeoJsonMultiPolygon.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      uuid: this.uuid,
      volcanoCode: this.volcanoCode,
      volcanoName: this.volcanoName,
      headline: this.headline,
      instruction: this.instruction,
      expiresAt: this.expiresAt,
      geometry: this.geometry.toJson(),
    };
  }

  equals(other: ActiveCapPolygon | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/**
 * Gives each raw list its own copies, so later edits to the received document do not reach the
 * model. An undefined list becomes an empty one. `Object.freeze` protects only the array itself;
 * the entries depend on `cloneJsonObject`.
 */
const freezeObjects = (items: readonly JsonObject[] | undefined): readonly JsonObject[] =>
  Object.freeze((items ?? []).map((item) => cloneJsonObject(item)));

export interface MagmaOverviewOptions {
  readonly compliance?: ComplianceMeta;
  readonly volcanoes?: readonly VolcanoStatusSummary[];
  readonly activeCapVen?: readonly ActiveCapPolygon[];
  readonly highlights?: JsonObject;
  readonly recentEarthquakes?: readonly JsonObject[];
  readonly recentGroundMovements?: readonly JsonObject[];
}

/** The national overview. */
export class MagmaOverview {
  readonly compliance: ComplianceMeta;
  readonly volcanoes: readonly VolcanoStatusSummary[];
  readonly activeCapVen: readonly ActiveCapPolygon[];
  /**
   * Raw JSON with no fixed shape: this class copies it, holds it and writes it back without
   * looking at its keys.
   */
  readonly highlights: JsonObject;
  readonly recentEarthquakes: readonly JsonObject[];
  readonly recentGroundMovements: readonly JsonObject[];

  constructor(options: MagmaOverviewOptions = {}) {
    this.compliance = options.compliance ?? ComplianceMeta.missing;
    this.volcanoes = frozenList(options.volcanoes);
    this.activeCapVen = frozenList(options.activeCapVen);
    this.highlights = cloneJsonObject(options.highlights ?? {});
    this.recentEarthquakes = freezeObjects(options.recentEarthquakes);
    this.recentGroundMovements = freezeObjects(options.recentGroundMovements);
    Object.freeze(this);
  }

  /**
   * Entries that are not objects are dropped from the lists, but an object with a mistyped field
   * throws. So [null, { code: 'MER' }] reads as one volcano, while a volcano whose level is text
   * fails the document. An absent compliance block becomes `ComplianceMeta.missing`, which keeps
   * the field non-null.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): MagmaOverview {
    const r = JsonReader.of(json, path);
    return new MagmaOverview({
      compliance: r.object('compliance', ComplianceMeta.fromJson, () => ComplianceMeta.missing),
      volcanoes: r.objectList('volcanoes', VolcanoStatusSummary.fromJson),
      activeCapVen: r.objectList('activeCapVen', ActiveCapPolygon.fromJson),
      highlights: r.rawObject('highlights'),
      recentEarthquakes: r.rawObjectList('recentEarthquakes'),
      recentGroundMovements: r.rawObjectList('recentGroundMovements'),
    });
  }

  /**
   * Volcanoes and alerts are converted, but the raw parts are returned as the very objects this
   * instance holds. Copy them before changing anything in the result.
   */
  toJson(): JsonObject {
    return {
      compliance: this.compliance.toJson(),
      volcanoes: this.volcanoes.map((volcano) => volcano.toJson()),
      activeCapVen: this.activeCapVen.map((cap) => cap.toJson()),
      highlights: this.highlights,
      recentEarthquakes: this.recentEarthquakes,
      recentGroundMovements: this.recentGroundMovements,
    };
  }

  copyWithCompliance(meta: ComplianceMeta): MagmaOverview {
    // The spread works because the instance's fields have the same names as the constructor's
    // options; a field without a matching option would silently fall back to its default in the
    // copy. `compliance` must come after the spread to win over the old value.
    return new MagmaOverview({ ...this, compliance: meta });
  }

  equals(other: MagmaOverview | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface VolcanoDetailOptions {
  readonly compliance?: ComplianceMeta;
  readonly volcano?: VolcanoStatusSummary;
  readonly varLatest?: JsonObject;
  readonly venLatest?: readonly JsonObject[];
  readonly vonaSent?: readonly JsonObject[];
  readonly visuals?: readonly JsonObject[];
  readonly helicorders?: readonly JsonObject[];
}

/** One volcano with its latest official reports, carried as relayed. */
export class VolcanoDetail {
  readonly compliance: ComplianceMeta;
  readonly volcano: VolcanoStatusSummary;
  /** The latest volcanic activity report (VAR). */
  readonly varLatest: JsonObject;
  /** Latest eruption notices (VEN). */
  readonly venLatest: readonly JsonObject[];
  /** Aviation notices (VONA) sent. */
  readonly vonaSent: readonly JsonObject[];
  readonly visuals: readonly JsonObject[];
  readonly helicorders: readonly JsonObject[];

  constructor(options: VolcanoDetailOptions = {}) {
    this.compliance = options.compliance ?? ComplianceMeta.missing;
    // Stands for an unknown volcano: empty texts and level 1, the same values that reading a
    // document without a volcano gives.
    this.volcano = options.volcano ?? new VolcanoStatusSummary();
    // The copy cuts the tie to the caller's object. If a received report says 'Asli' and is later
    // changed to 'Diubah', this instance still quotes 'Asli'.
    this.varLatest = cloneJsonObject(options.varLatest ?? {});
    this.venLatest = freezeObjects(options.venLatest);
    this.vonaSent = freezeObjects(options.vonaSent);
    this.visuals = freezeObjects(options.visuals);
    this.helicorders = freezeObjects(options.helicorders);
    Object.freeze(this);
  }

  /**
   * The volcano may be missing or null and is then read as an empty object. Other shapes are
   * errors: a text volcano fails at `$.volcano`, a report given as a list at `$.varLatest`, and
   * notices given as a single object at `$.venLatest`.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): VolcanoDetail {
    const r = JsonReader.of(json, path);
    return new VolcanoDetail({
      compliance: r.object('compliance', ComplianceMeta.fromJson, () => ComplianceMeta.missing),
      volcano: r.objectOrEmpty('volcano', VolcanoStatusSummary.fromJson),
      varLatest: r.rawObject('varLatest'),
      venLatest: r.rawObjectList('venLatest'),
      vonaSent: r.rawObjectList('vonaSent'),
      visuals: r.rawObjectList('visuals'),
      helicorders: r.rawObjectList('helicorders'),
    });
  }

  /**
   * The report bodies go out under their own keys as held, in the fixed order the tests check. An
   * empty report or list is still written, so the set of keys does not depend on the content.
   */
  toJson(): JsonObject {
    return {
      compliance: this.compliance.toJson(),
      volcano: this.volcano.toJson(),
      varLatest: this.varLatest,
      venLatest: this.venLatest,
      vonaSent: this.vonaSent,
      visuals: this.visuals,
      helicorders: this.helicorders,
    };
  }

  copyWithCompliance(meta: ComplianceMeta): VolcanoDetail {
    // Follows the same spread rule as the overview's copy. The volcano is passed on as the same
    // instance, while the raw reports are cloned again by the constructor.
    return new VolcanoDetail({ ...this, compliance: meta });
  }

  /**
   * The official recommendation of the latest activity report, quoted verbatim; "" when the
   * report carries none. The candidates are tried in a fixed order, nested reports first.
   */
  get officialVerbatimRecommendation(): string {
    const report = this.varLatest;
    // The guard matters because the key may hold something other than an object: with
    // `laporan_terakhir: 'A'` this gives undefined and the search moves on.
    const nested = (key: string): unknown => {
      const value = report[key];
      return isJsonObject(value) ? value.rekomendasi : undefined;
    };
    // The order decides which wording is quoted when several are present. With 'A' in
    // `laporan_terakhir`, 'B' at the top level and 'D' in `var_rekomendasi`, the result is 'A'.
    // Note that the top-level `rekomendasi` comes before the one nested in `laporan`.
    const candidates = [nested('laporan_terakhir'), report.rekomendasi, nested('laporan'), report.var_rekomendasi];
    for (const candidate of candidates) {
      // Candidates are judged by their extracted text and not by mere presence. A value of '   '
      // or '<p></p>' comes out empty, so it does not hide a usable recommendation further down the
      // list.
      const text = extractVerbatimText(candidate);
      if (text) return text;
    }
    return '';
  }

  equals(other: VolcanoDetail | null | undefined): boolean {
    return sameJson(this, other);
  }
}

/**
 * The wording of a recommendation value without markup. Lists give one line per text element;
 * tags become line breaks or vanish, the common character references are decoded ("&amp;"
 * last, so an escaped reference stays literal), and inner line breaks are kept as written.
 */
export function extractVerbatimText(value: unknown): string {
  // Only direct text elements are taken, each cleaned on its own, and those that come out empty
  // leave no blank line. ['Satu', 3, '', ['x'], 'Dua'] gives "Satu", a line break and "Dua"; the
  // inner list is dropped, not flattened.
  if (Array.isArray(value)) {
    return value
      .filter((element): element is string => typeof element === 'string')
      .map((element) => extractVerbatimText(element))
      .filter((text) => text.length > 0)
      .join('\n');
  }
  if (typeof value !== 'string' || value.trim().length === 0) return '';
  // The pair has to be replaced before the single carriage return, or each "\r\n" would turn into
  // two line breaks.
  let text = value.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
  // The patterns below need both characters to match, so skipping them for text such as 'jarak < 3
  // km' changes nothing.
  if (text.includes('<') && text.includes('>')) {
    // Breaks and closing block tags must become line breaks before the general pattern removes
    // whatever tags remain; otherwise '<LI>Satu</LI><li>Dua</li>' would run together as "SatuDua".
    // The general pattern wants a letter right after "<" or "</", which leaves comparisons like "a
    // < 3 > b" alone.
    text = text
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|li)>/gi, '\n')
      .replace(/<\/?[a-zA-Z][^>]*>/g, '');
  }
  // Decoding comes after tag removal so that an escaped '&lt;z&gt;' ends up as the literal text
  // "<z>" instead of being stripped as a tag. The result is therefore plain text and not HTML.
  // Decoding "&amp;" earlier would turn '&amp;lt;' into "<" where "&lt;" was meant.
  text = text
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
  // Trims only the ends, including the break left by a final closing tag. A value holding nothing
  // but '&nbsp;' becomes empty here, so it counts as no recommendation.
  return text.trim();
}

export interface DossierItemOptions {
  readonly id?: string;
  readonly type?: string;
  readonly title?: string;
  readonly region?: string;
  readonly publishedAt?: string;
  readonly sanitizedHtml?: string;
  readonly recommendations?: readonly string[];
  readonly shareUrl?: string;
}

/** One PVMBG dossier; `type` is its category key, `sanitizedHtml` already cleaned by the backend. */
export class DossierItem {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly region: string;
  readonly publishedAt: string;
  /**
   * Stored and written back as received; this class does no cleaning of its own.
   */
  readonly sanitizedHtml: string;
  readonly recommendations: readonly string[];
  readonly shareUrl: string;

  constructor(options: DossierItemOptions = {}) {
    this.id = options.id ?? '';
    this.type = options.type ?? '';
    this.title = options.title ?? '';
    this.region = options.region ?? '';
    this.publishedAt = options.publishedAt ?? '';
    this.sanitizedHtml = options.sanitizedHtml ?? '';
    this.recommendations = frozenList(options.recommendations);
    this.shareUrl = options.shareUrl ?? '';
    Object.freeze(this);
  }

  /**
   * `textList` turns every entry into text, so ['a', 2, null] reads as 'a', '2' and 'null'. This
   * differs from `extractVerbatimText`, which drops entries that are not text.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): DossierItem {
    const r = JsonReader.of(json, path);
    return new DossierItem({
      id: r.string('id'),
      type: r.string('type'),
      title: r.string('title'),
      region: r.string('region'),
      publishedAt: r.string('publishedAt'),
      sanitizedHtml: r.string('sanitizedHtml'),
      recommendations: r.textList('recommendations'),
      shareUrl: r.string('shareUrl'),
    });
  }

  /**
   * The recommendations are spread into a new array, so a caller may change the returned list
   * without running into this instance's frozen one.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      region: this.region,
      publishedAt: this.publishedAt,
      sanitizedHtml: this.sanitizedHtml,
      recommendations: [...this.recommendations],
      shareUrl: this.shareUrl,
    };
  }

  equals(other: DossierItem | null | undefined): boolean {
    return sameJson(this, other);
  }
}

export interface MagmaDossiersResponseOptions {
  readonly compliance?: ComplianceMeta;
  readonly items?: readonly DossierItem[];
}

/**
 * A list of dossiers together with the compliance block that applies to the response as a whole;
 * the single dossiers carry none.
 */
export class MagmaDossiersResponse {
  readonly compliance: ComplianceMeta;
  readonly items: readonly DossierItem[];

  constructor(options: MagmaDossiersResponseOptions = {}) {
    this.compliance = options.compliance ?? ComplianceMeta.missing;
    this.items = frozenList(options.items);
    Object.freeze(this);
  }

  /**
   * An `items` value that is not a list fails at `$.items`, while stray entries inside a list are
   * skipped: ['x', { id: 'd' }] gives one dossier.
   */
  static fromJson(json: unknown, path: string = ROOT_PATH): MagmaDossiersResponse {
    const r = JsonReader.of(json, path);
    return new MagmaDossiersResponse({
      compliance: r.object('compliance', ComplianceMeta.fromJson, () => ComplianceMeta.missing),
      items: r.objectList('items', DossierItem.fromJson),
    });
  }

  toJson(): JsonObject {
    return { compliance: this.compliance.toJson(), items: this.items.map((item) => item.toJson()) };
  }

  /**
   * Names its fields one by one instead of spreading the instance, so a field added to this class
   * must be added here too or the copy loses it.
   */
  copyWithCompliance(meta: ComplianceMeta): MagmaDossiersResponse {
    return new MagmaDossiersResponse({ compliance: meta, items: this.items });
  }

  equals(other: MagmaDossiersResponse | null | undefined): boolean {
    return sameJson(this, other);
  }
}

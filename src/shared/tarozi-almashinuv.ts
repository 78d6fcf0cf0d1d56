// The records of the scale exchange between the till and the back office: the point's list
// on a pull page and in the report's answer, and what the till reports. Plain types that the
// host's scale service and the UI's client both name.

/** One scale of the point as the back office sends it; every field is checked on the host. */
export interface PointScale {
  id: string;
  version?: number | null;
  name: string;
  host: string;
  port: number;
  password: string;
  autoLoad?: boolean;
  loader?: boolean;
  loaderName?: string | null;
  writeVerified?: boolean;
  firstLoadedAt?: string | null;
}

/** A till scale handed over to the back office; the one record that carries its password. */
export interface ScaleAdopt {
  id: string;
  name: string;
  host: string;
  port: number;
  password: string;
  autoLoad: boolean;
}

/** The report word of a scale's stored state. */
export type ScaleStatusWord = 'OK' | 'NO_ANSWER' | 'BUSY' | 'PASSWORD' | 'UNVERIFIED' | 'ERROR';

/** The last upload's figures as the back office takes them. */
export interface ScaleLoadSummary {
  written: number;
  added: number;
  skipped: number;
  failed: number;
  stopped: boolean;
}

/** The loader's state of one managed scale; never with its password. */
export interface ScaleStatusReport {
  id: string;
  version: number;
  status: ScaleStatusWord;
  writeVerified: boolean;
  itemCount?: number;
  readAt?: string;
  tableSize?: number;
  firmware?: string;
  loadedAt?: string;
  firstLoadedAt?: string;
  loadSummary?: ScaleLoadSummary;
}

/** One status entry's mark: the scale's change counter when the entry was made. */
export interface XabarBelgisi {
  id: string;
  belgi: number;
}

/** What the till has to report, with the marks that stay on the till. */
export interface TaroziXabari {
  adopt: ScaleAdopt[];
  status: ScaleStatusReport[];
  belgilar: XabarBelgisi[];
}

/** The body of the report. */
export interface ScalesReportRequest {
  adopt: ScaleAdopt[];
  status: ScaleStatusReport[];
}

/** The back office's answer to the report, unchecked: `applied` names the ids it took. */
export interface ScalesReportResponse {
  applied?: unknown;
  scales?: unknown;
}

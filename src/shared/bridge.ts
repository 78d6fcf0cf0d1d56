// The bridge object `pos` that the host installs in every page: its groups, members and replies.
// Imported by the host (which implements it) and by the UI (which calls it).

import type { OpParams, OpResult, StoreOpName } from './store-ops.js';

/** Reply of the db, queue and tarozi groups: the data, or the failure as a plain text. */
export type BridgeResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

/** Options of a print call; every field may be absent. */
export interface PrintOptions {
  /** Printer name as the system knows it; absent or empty: the system's default printer. */
  deviceName?: string;
  /** Printing is silent unless this is exactly false. */
  silent?: boolean;
  /** Paper width in micrometres; absent or 0: the driver's default page. */
  widthMicrons?: number;
  /** Number of copies, clamped to 1..3 by the host (1 when absent or not a number). */
  copies?: number;
  /**
   * Written to the store under `PRINT_HANDED_KEY` once the page is rendered, just before the
   * spooler takes it: from then on the job may be on paper. At most `HAND_OVER_MARK_MAX` characters.
   */
  handOverMark?: string;
}

/** The longest hand-over mark the host writes. */
export const HAND_OVER_MARK_MAX = 64;

/** Answer of a print call: `error` is null on success, else the failure text. */
export interface PrintResult {
  ok: boolean;
  error: string | null;
}

/** One installed printer. */
export interface PrinterRow {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/** The host's information record. */
export interface PosInfo {
  apiHost: string;
  apiPort: number;
  /** "https" or "http"; empty when the address was not resolved. */
  apiScheme: string;
  /** The back office's origin; null when the address was not resolved. */
  apiUrl: string | null;
  /** Path of the configuration file in the per-user data folder. */
  configFile: string;
  /** The store's folder. */
  dataDir: string;
  /** The till's release version. */
  version: string;
  /** The desktop runtime's own version. */
  runtimeVersion: string;
}

/** Data of a queue export: the written file and the counts it holds. */
export interface QueueExportData {
  file: string;
  name: string;
  receipts: number;
  shifts: number;
}

/** One queue file of the export folder. */
export interface QueueFileEntry {
  name: string;
  size: number;
}

/** Data of a queue import: rows inserted and rows skipped. */
export interface QueueImportData {
  receipts: number;
  shifts: number;
  skipped: number;
}

/** Level of a journal line. */
export type JurnalDaraja = 'info' | 'warn' | 'error';

/** Reply of `log.openFolder`. */
export type LogFolderReply = { ok: true; dir: string } | { ok: false; error: string; dir?: string };

/** The scale service's action names. */
export type TaroziAmal =
  | 'royxat'
  | 'saqla'
  | 'ochir'
  | 'avto'
  | 'tekshir'
  | 'qidir'
  | 'oqi'
  | 'reja'
  | 'yukla'
  | 'serverdan'
  | 'xabar'
  | 'yuborildi';

/** Progress notice of a scale read or upload. */
export interface TaroziQadam {
  id: string;
  bosqich: 'OQISH' | 'YOZISH';
  bajarildi: number;
  jami: number;
  /** Records found so far; reading only. */
  topildi?: number;
}

/** The updater's state, also pushed as the update-ready notice. */
export interface UpdateState {
  tayyor: boolean;
  versiya: string | null;
}

/** A refusal of the defect-report tool, in the user's words. */
export interface FeedbackFail {
  ok: false;
  xato: string;
}

/** A record handed to `feedback.save`. */
export interface FeedbackSaveInput {
  id: string;
  jurnal: string;
  png: string;
  ovozlar: { base64: string }[];
  izoh: string;
}

/** One of today's defect reports. */
export interface FeedbackListItem {
  id: string;
  sarlavha: string;
  vaqt: string;
}

/** A stored defect report read back for sending. */
export interface FeedbackRecord {
  ok: true;
  id: string;
  izoh: string;
  jurnal: string;
  png: string;
  ovozlar: { nom: string; base64: string }[];
}

/** The db group: the local store's ops. */
export interface PosDbGroup {
  run<K extends StoreOpName>(op: K, params?: OpParams<K>): Promise<BridgeResult<OpResult<K>>>;
  /**
   * `run` with the parameter record as its JSON text, which the host reads off its loop: for a
   * record too large to pass as an object. With `part`, the text comes in pieces under one id:
   * each piece but the last is answered null, and the op runs once, on the whole text, with the last.
   */
  runJson<K extends StoreOpName>(op: K, paramsJson: string, part?: TextPart): Promise<BridgeResult<OpResult<K> | null>>;
}

/** A piece of a text sent in pieces: the text's id, and whether this piece is its last. */
export interface TextPart {
  id: string;
  last: boolean;
}

/** The queue group: the unsent queue as files. */
export interface PosQueueGroup {
  exportFile(): Promise<BridgeResult<QueueExportData>>;
  list(): Promise<BridgeResult<QueueFileEntry[]>>;
  importFile(name: string): Promise<BridgeResult<QueueImportData>>;
}

/** The print group. */
export interface PosPrintGroup {
  html(html: string, options: PrintOptions): Promise<PrintResult>;
  printers(): Promise<PrinterRow[]>;
}

/** The device group: bare values. */
export interface PosDeviceGroup {
  fingerprint(): Promise<string>;
  hashPin(pin: string, salt: string): Promise<string>;
  newSalt(): Promise<string>;
  info(): Promise<PosInfo>;
  quit(): Promise<true>;
}

/** The log group: the work journal. */
export interface PosLogGroup {
  write(daraja: JurnalDaraja, matn: string): Promise<boolean>;
  openFolder(): Promise<LogFolderReply>;
}

/** The tarozi group: the label-scale service. */
export interface PosTaroziGroup {
  run(amal: TaroziAmal, params?: Record<string, unknown>): Promise<BridgeResult>;
  onProgress(callback: (qadam: TaroziQadam) => void): () => void;
}

/** The update group. */
export interface PosUpdateGroup {
  status(): Promise<UpdateState>;
  install(): Promise<boolean>;
  onReady(callback: (state: UpdateState) => void): () => void;
}

/** The feedback group: the defect-report tool. */
export interface PosFeedbackGroup {
  /** Whether the host runs in development mode; read once when the bridge is installed. */
  readonly devMode: boolean;
  capture(): Promise<{ ok: true; png: string; version: string; scale: number } | FeedbackFail>;
  save(yuk: FeedbackSaveInput): Promise<{ ok: true; id: string } | FeedbackFail>;
  listToday(): Promise<{ ok: true; bandlar: FeedbackListItem[] }>;
  read(id: string): Promise<{ ok: true; izoh: string } | FeedbackFail>;
  update(id: string, izoh: string): Promise<{ ok: true } | FeedbackFail>;
  remove(id: string): Promise<{ ok: true } | FeedbackFail>;
  pending(): Promise<{ ok: true; idlar: string[]; jami: number }>;
  pendingRead(id: string): Promise<FeedbackRecord | FeedbackFail>;
  delivered(id: string): Promise<{ ok: true; joy: 'ochirildi' | 'kochirildi' } | FeedbackFail>;
}

/**
 * The bridge object. The host always offers all eight groups; the UI treats queue, log,
 * tarozi, update and feedback as optional and hides what a missing group or member serves.
 */
export interface PosBridge {
  db: PosDbGroup;
  queue?: PosQueueGroup;
  print: PosPrintGroup;
  device: PosDeviceGroup;
  log?: PosLogGroup;
  tarozi?: PosTaroziGroup;
  update?: PosUpdateGroup;
  feedback?: PosFeedbackGroup;
}

import type { PairedDevice, PosStandIn } from './pos-routes.js';
import { json, type RouteAnswer } from './server.js';

/** Longest report text and log the stand-in takes, and its voice notes per report. */
export const HISOBOT_MATN_CHEGARA = 20000;
export const HISOBOT_LOG_CHEGARA = 200000;
export const OVOZ_SONI = 3;

/** A defect report the stand-in received, open to tests. */
export interface StoredReport {
  id: string;
  device: string;
  post: Record<string, unknown>;
  voices: { index: number; audio: string }[];
}

/** A refusal a test asks for: the next `times` report (or voice) posts get this code instead. */
export interface FeedbackRefusal {
  kind: 'report' | 'voice';
  code: string;
  message?: string;
  status?: number;
  /** Refuse only posts that carry an image (a storage that takes the report without it). */
  withImageOnly?: boolean;
  /** How many posts it refuses; once when not given. */
  times?: number;
}

/** The stand-in's defect reports: what arrived and the refusals to give. */
export interface FeedbackStandIn {
  reports: Map<string, StoredReport>;
  /** Client keys to the report ids they were stored as. */
  byClient: Map<string, string>;
  /** Every voice-note post, refused ones included, in arrival order. */
  voicePosts: { path: string; body: Record<string, unknown> }[];
  refuse(r: FeedbackRefusal): void;
}

const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const refused = (status: number, code: string, message: string): RouteAnswer => json(status, { code, message });

/** Registers POST /pos/feedback and, for every stored report, its voice route. */
export function addFeedbackRoutes(pos: Pick<PosStandIn, 'route'>): FeedbackStandIn {
  const refusals: Required<FeedbackRefusal>[] = [];
  const f: FeedbackStandIn = {
    reports: new Map(),
    byClient: new Map(),
    voicePosts: [],
    refuse: (r) =>
      refusals.push({
        kind: r.kind,
        code: r.code,
        message: r.message ?? `Rad etildi: ${r.code}`,
        status: r.status ?? 422,
        withImageOnly: r.withImageOnly ?? false,
        times: r.times ?? 1,
      }),
  };

  /** The first refusal that applies to this post, used up by one. */
  const injected = (kind: 'report' | 'voice', withImage: boolean): RouteAnswer | null => {
    const i = refusals.findIndex((r) => r.kind === kind && (!r.withImageOnly || withImage));
    if (i < 0) return null;
    const r = refusals[i];
    if (--r.times <= 0) refusals.splice(i, 1);
    return refused(r.status, r.code, r.message);
  };

  const voiceRoute = (report: StoredReport) => (body: Record<string, unknown>, device: PairedDevice) => {
    f.voicePosts.push({ path: `/pos/feedback/${report.id}/voice`, body });
    if (device.id !== report.device) return refused(404, 'FEEDBACK_NOT_FOUND', 'Xabar topilmadi');
    // the contract has checked the members' forms
    const index = body['index'] as number;
    const audio = body['audio'] as string;
    if (!hasText(audio) || !BASE64_RE.test(audio)) return refused(400, 'FEEDBACK_INVALID', 'Ovoz yozuvi noto‘g‘ri');
    const own = injected('voice', false);
    if (own) return own;
    const other = report.voices.filter((v) => v.index !== index);
    if (other.length >= OVOZ_SONI) return refused(422, 'FEEDBACK_VOICE_LIMIT', 'Ovozli izohlar soni chegaradan oshdi');
    report.voices = [...other, { index, audio }].sort((a, b) => a.index - b.index);
    return json(200, {});
  };

  pos.route('/pos/feedback', (body, device) => {
    // the contract has checked the members' forms: a key and a text that are not empty
    const { clientId, body: matn, image, log } = body as { clientId: string; body: string; image?: unknown; log?: unknown };
    const known = f.byClient.get(`${device.id}\n${clientId}`);
    if (known !== undefined) return json(200, { id: known, duplicate: true });
    const own = injected('report', hasText(image));
    if (own) return own;
    if (matn.length > HISOBOT_MATN_CHEGARA || (typeof log === 'string' && log.length > HISOBOT_LOG_CHEGARA)) {
      return refused(413, 'FEEDBACK_TOO_LARGE', 'Xabar juda katta');
    }
    if (image !== undefined && (typeof image !== 'string' || !BASE64_RE.test(image))) {
      return refused(400, 'IMAGE_INVALID_BASE64', 'Rasm noto‘g‘ri');
    }
    const report: StoredReport = { id: String(f.reports.size + 1), device: device.id, post: body, voices: [] };
    f.reports.set(report.id, report);
    f.byClient.set(`${device.id}\n${clientId}`, report.id);
    pos.route(`/pos/feedback/${encodeURIComponent(report.id)}/voice`, voiceRoute(report));
    return json(200, { id: report.id, duplicate: false });
  });
  return f;
}

// The scale exchange of one pulled page: the point's list merged on the host, the till's report
// sent to the back office, what it applied marked, and its answer merged. It never fails the pull.
import type { ScalesReportRequest, ScalesReportResponse } from '../../../shared/tarozi-almashinuv';
import type { ScaleBridgeService } from '../scales/scale-bridge.service';

/** What the exchange needs of the back office's API. */
export interface ScalesReporter {
  scalesReport(request: ScalesReportRequest): Promise<ScalesReportResponse>;
}

/** Runs the exchange when the page says the back office manages scales; failures become one warning. */
export async function scaleExchange(
  scales: ScaleBridgeService | null,
  api: ScalesReporter,
  caps: Record<string, unknown>,
  list: unknown,
  warn: (text: string) => void = (t) => console.warn(t),
): Promise<void> {
  if (caps['scales'] !== true || !Array.isArray(list) || !scales?.mavjud()) return;
  try {
    await scales.serverdan(list);
    const { adopt, status, belgilar } = await scales.xabar();
    if (adopt.length === 0 && status.length === 0) return;
    // Adopt entries carry passwords: the body goes to the back office and nowhere else.
    const answer = await api.scalesReport({ adopt, status });
    const applied = new Set<unknown>(Array.isArray(answer?.applied) ? answer.applied : []);
    await scales.yuborildi(belgilar.filter((b) => applied.has(b.id)));
    await scales.serverdan(answer?.scales);
  } catch (err) {
    warn(`[kassa] tarozi almashinuvi: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// What the till tells the back office about itself: receipts it refused on its own, and the
// heartbeat block that rides with every pull.

import type { DeviceRejectedRow, ReceiptQueueKey } from '../../../shared/store-ops';
import { isRecord, parseJson } from '../../../shared/json-value';
import type { DeviceBridgeService } from '../device/device-bridge.service';
import { BROKEN_PAYLOAD_TEXT } from './push-records';
import { MAX_PUSH_PAGES } from './receipt-push';
import type { SyncEngine } from './sync-engine';
import { SIDE_QUEUE_PAGE_SIZE } from './void-marks';

/** Characters of an unreadable payload that travel with its report. */
const RAW_PAYLOAD_CHARS = 4000;
/** Characters of the host's version that the heartbeat carries. */
const APP_VERSION_CHARS = 32;

/** The heartbeat block of a pull request. */
export interface DeviceHeartbeat {
  queueReceipts: number;
  queueReturns: number;
  queueCashOps: number;
  localRejected: number;
  appVersion?: string;
  openShiftId?: string;
  openShiftNo?: number;
  lastReceiptAt?: string;
}

/** A receipt the till refused itself, as the back office takes the report of it. */
export function deviceRejectedReport(row: DeviceRejectedRow & { serverShiftId: string }): Record<string, unknown> {
  const parsed = parseJson(row.payload);
  return {
    id: row.id,
    shiftId: row.serverShiftId,
    receiptNo: row.receiptNo,
    rejectedAt: row.receiptAt,
    reason: row.error ?? BROKEN_PAYLOAD_TEXT,
    payload: parsed === undefined ? { raw: row.payload.slice(0, RAW_PAYLOAD_CHARS) } : parsed,
  };
}

/** The ids of an answer's finished reports that were among those sent. */
function finishedIds(answer: unknown, sent: ReadonlySet<string>): string[] {
  const list = isRecord(answer) && Array.isArray(answer['deviceRejected']) ? answer['deviceRejected'] : [];
  const ids = list.map((entry) => (isRecord(entry) ? entry['id'] : entry)).filter((id): id is string => typeof id === 'string');
  return [...new Set(ids)].filter((id) => sent.has(id));
}

/**
 * Reports the receipts the till refused itself, page after page; rows whose shift has no server
 * id yet wait, and the pages move past them. Gives how many reports the back office finished with.
 */
export async function flushDeviceRejected(engine: SyncEngine): Promise<number> {
  if (engine.caps().deviceRejected !== true) return 0;
  const { db, api, clock } = engine;
  let count = 0;
  let after: ReceiptQueueKey | undefined;
  for (let page = 0; page < MAX_PUSH_PAGES; page++) {
    const rows = await db.pendingDeviceRejected(SIDE_QUEUE_PAGE_SIZE, after);
    if (rows.length === 0) break;
    const last = rows[rows.length - 1];
    after = { receiptNo: last.receiptNo, id: last.id };
    const kept = rows.filter((row): row is DeviceRejectedRow & { serverShiftId: string } => !!row.serverShiftId);
    if (kept.length === 0) {
      if (rows.length < SIDE_QUEUE_PAGE_SIZE) break;
      continue;
    }
    let answer;
    try {
      answer = await api.push([], { deviceRejected: kept.map(deviceRejectedReport) });
    } catch (failure) {
      engine.handleError(failure);
      break;
    }
    const ids = finishedIds(answer, new Set(kept.map((row) => row.id)));
    if (ids.length === 0) break;
    await db.markDeviceRejectedSent(ids, clock.localNow());
    count += ids.length;
    if (ids.length < kept.length) break;
  }
  return count;
}

/** The heartbeat block, or null without the switch or when it cannot be gathered (logged; the pull goes on). */
export async function deviceHeartbeat(engine: SyncEngine, device: DeviceBridgeService | null): Promise<DeviceHeartbeat | null> {
  if (engine.caps().deviceHeartbeat !== true) return null;
  try {
    const [counts, shift, info] = await Promise.all([
      engine.db.queueCounts(),
      engine.db.currentShift(),
      device ? device.info() : Promise.resolve({} as { version?: string }),
    ]);
    const block: DeviceHeartbeat = {
      queueReceipts: counts.queueReceipts,
      queueReturns: counts.queueReturns,
      queueCashOps: counts.queueCashOps,
      localRejected: counts.localRejected,
    };
    if (typeof info.version === 'string' && info.version !== '') block.appVersion = info.version.slice(0, APP_VERSION_CHARS);
    if (shift?.serverId) {
      block.openShiftId = shift.serverId;
      block.openShiftNo = shift.shiftNo;
    }
    if (counts.lastReceiptAt) block.lastReceiptAt = counts.lastReceiptAt;
    return block;
  } catch (err) {
    console.error('[kassa] yurak-urishi yig‘ilmadi — sinxron davom etadi.', err);
    return null;
  }
}

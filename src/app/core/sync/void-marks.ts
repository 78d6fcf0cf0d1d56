// Void marks: telling the back office about receipts voided on the till after it had seen them.

import { isRecord } from '../../../shared/json-value';
import type { ReceiptQueueKey } from '../../../shared/store-ops';
import { MAX_PUSH_PAGES } from './receipt-push';
import type { SyncEngine } from './sync-engine';

/** Void marks or device-rejected reports per page. */
export const SIDE_QUEUE_PAGE_SIZE = 50;

/** The answer of a mark whose time the back office cannot read. */
export const INVALID_TIME = 'INVALID_TIME';

const delivered = (status: unknown) => status === 'ACCEPTED' || status === 'DUPLICATE';

/** Sends the due void marks, one flush at a time. */
export class VoidMarkFlush {
  private flushing = false;

  constructor(private readonly engine: SyncEngine) {}

  /**
   * Sends the marks while the back office takes them; gives how many count as sent. A mark
   * counts as sent only when the back office took it (ACCEPTED or DUPLICATE). One refused for
   * its time (INVALID_TIME) can never be taken, so it leaves the queue and is logged, uncounted;
   * any other answer keeps it for the next flush.
   */
  async flush(): Promise<number> {
    if (this.engine.caps().receiptVoidMark !== true || this.flushing) return 0;
    this.flushing = true;
    try {
      return await this.flushPages();
    } finally {
      this.flushing = false;
    }
  }

  private async flushPages(): Promise<number> {
    const { db, api, clock } = this.engine;
    let sent = 0;
    // Marks the back office keeps refusing stay in the queue; the page key moves past them so
    // they never hold back the marks behind.
    let after: ReceiptQueueKey | undefined;
    for (let page = 0; page < MAX_PUSH_PAGES; page++) {
      const marks = await db.pendingVoidMarks(SIDE_QUEUE_PAGE_SIZE, after);
      if (marks.length === 0) break;
      const last = marks[marks.length - 1];
      after = { receiptNo: last.receiptNo, id: last.id };
      let answer;
      try {
        answer = await api.pushVoidMarks(marks.map((m) => ({ receiptId: m.id, voidedAt: m.voidedAt })));
      } catch (failure) {
        this.engine.handleError(failure);
        break;
      }
      const asked = new Set(marks.map((m) => m.id));
      const acks = (Array.isArray(answer?.acks) ? answer.acks : []).filter(
        (ack): ack is Record<string, unknown> & { id: string } => isRecord(ack) && typeof ack['id'] === 'string' && asked.has(ack['id']),
      );
      const taken = acks.filter((ack) => delivered(ack['status'])).map((ack) => ack.id);
      const badTime = acks.filter((ack) => ack['status'] === INVALID_TIME).map((ack) => ack.id);
      if (badTime.length > 0) {
        console.warn(
          `[kassa] bekor-belgisi qabul qilinmadi (vaqt shakli): ${badTime.join(', ')} — chek bekor qilingan holicha qoladi, belgi navbatdan chiqariladi.`,
        );
      }
      const now = clock.localNow();
      const counted = taken.length > 0 ? await db.markVoidMarksSent(taken, now) : 0;
      const dropped = badTime.length > 0 ? await db.markVoidMarksSent(badTime, now) : 0;
      sent += counted;
      if (acks.length === 0 || marks.length < SIDE_QUEUE_PAGE_SIZE) break;
    }
    return sent;
  }
}

import { Injectable, inject } from '@angular/core';
import type { CashOpRow } from '../../shared/store-ops';
import { LocalDbService } from '../core/db/local-db.service';
import { PrintJobService } from '../core/print/print-job.service';
import { templateFor } from '../core/print/receipt-templates';
import { shiftReportHtml } from './shift-report-html';
import { SessionService } from '../core/session/session.service';
import { printableWidthMm, type PosSettings } from '../core/settings/settings';
import type { ServerCaps } from '../core/api/server-caps';
import { SyncService } from '../core/sync/sync.service';
import { ToastService } from '../core/ui/toast.service';
import { reportFromSums, type MethodInfo, type ShiftReport, type ShiftReportOptions } from './shift-report';

/**
 * The payroll switches of a report: payouts need the setting and the capability, and on the
 * selling screen also `posCashOpCashier`, which the shift close leaves aside.
 */
export function payrollOptions(
  caps: ServerCaps,
  settings: Pick<PosSettings, 'payrollCashOut'>,
  needsCashier: boolean,
): Pick<ShiftReportOptions, 'typedOut' | 'payroll' | 'payrollReturn'> {
  const payroll = settings.payrollCashOut === true && caps.posPayrollCashOut === true && (!needsCashier || caps.posCashOpCashier === true);
  return { typedOut: caps.posCashOutTypes === true, payroll, payrollReturn: payroll && caps.posPayrollCashReturn === true };
}

/** Builds a shift's report from the local store and prints it as the X or the Z report. */
@Injectable({ providedIn: 'root' })
export class ShiftReportService {
  private readonly db = inject(LocalDbService);
  private readonly session = inject(SessionService);
  private readonly jobs = inject(PrintJobService);
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(ToastService);

  /** The shift's report now, or null when the store does not know the shift. */
  async build(shiftId: string, options: ShiftReportOptions): Promise<ShiftReport | null> {
    const [data, methods] = await Promise.all([this.db.shiftSums(shiftId), this.db.paymentMethods()]);
    const map = new Map<string, MethodInfo>(methods.map((m) => [m.id, { name: m.name, kind: m.kind }]));
    return reportFromSums(data, map, options);
  }

  /** The shift's report as the selling screen builds it now: the X report and the cash-out dialog's cash on hand. */
  buildNow(shiftId: string): Promise<ShiftReport | null> {
    return this.build(shiftId, payrollOptions(this.sync.caps(), this.session.settings(), true));
  }

  /** The open shift's X report and its cash operations, or null (with a warning) when there is no shift to show. */
  async openX(): Promise<{ report: ShiftReport; cashOps: CashOpRow[] } | null> {
    const shift = this.session.shift();
    // the report and the operations' list are read together
    const [report, cashOps] = shift ? await Promise.all([this.buildNow(shift.id), this.db.cashOps(shift.id)]) : [null, []];
    if (!shift || !report) {
      this.toasts.warn('Smena ma’lumoti topilmadi', 'X-hisobot uchun ochiq smena kerak.');
      return null;
    }
    return { report, cashOps };
  }

  /** Prints the X report shown; the view stays open either way. */
  async printX(report: ShiftReport): Promise<void> {
    if (await this.print(report, 'X', this.session.cashier()?.fullName ?? '')) this.toasts.info('X-hisobot chop etildi');
  }

  /** Prints the report; true only when the printer took it. */
  async print(report: ShiftReport, letter: 'X' | 'Z', cashierName: string): Promise<boolean> {
    const s = this.session.settings();
    const head = { orgName: s.orgName, deviceLabel: s.deviceLabel, branchLabel: s.branchLabel, cashierName };
    const template = await templateFor(this.db, letter === 'X' ? 'X_REPORT' : 'Z_REPORT');
    const html = shiftReportHtml(head, report, letter, template, { bodyMm: printableWidthMm(s.paperWidth) });
    return this.jobs.print(html, `${letter}-hisobot`);
  }
}

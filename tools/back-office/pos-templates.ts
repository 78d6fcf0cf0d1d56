import type { PosStandIn } from './pos-routes.js';

/** The printed-document layouts the stand-in sends, open to tests; the pull carries them while `receiptTemplates` is on. */
export interface TemplatesStandIn {
  list: Record<string, unknown>[];
}

/** Puts the receipt templates on every pull page while the capability is on. */
export function addTemplateParts(pos: PosStandIn): TemplatesStandIn {
  const templates: TemplatesStandIn = {
    list: [
      { docType: 'ORG_HEADER', blocks: [{ kind: 'ORG_HEADER', settings: { lines: ['Demo do‘kon', 'Toshkent sh., Navoiy ko‘chasi 1'] } }] },
      {
        docType: 'SALE',
        isDefault: true,
        fontSize: 'AUTO',
        blocks: [
          { kind: 'HEADER', settings: { useOrgHeader: true } },
          { kind: 'LINES' },
          { kind: 'TOTALS' },
          { kind: 'THANKS', settings: { text: 'Xaridingiz uchun rahmat!' } },
          { kind: 'RECEIPT_BARCODE', settings: { symbology: 'CODE128' } },
        ],
      },
      {
        docType: 'SHIFT_OPEN',
        isDefault: true,
        blocks: [{ kind: 'HEADER' }, { kind: 'THANKS', settings: { text: 'Omadli savdo!' } }],
      },
    ],
  };
  pos.state.pageParts.push(() =>
    pos.state.serverCaps['receiptTemplates'] === true ? { receiptTemplates: templates.list } : {},
  );
  return templates;
}

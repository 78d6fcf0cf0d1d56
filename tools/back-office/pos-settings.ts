import type { PosStandIn } from './pos-routes.js';

/** The organisation's and the device's settings that every pull page carries, open to tests. */
export interface SettingsStandIn {
  /** The tenant block: price scale, organisation name, rounding, consultant mode and the rest. */
  tenant: Record<string, unknown>;
  /** The device block's fields beside the asking device's own name. */
  device: Record<string, unknown>;
  /** Cash-out settings at the page's top level. */
  cashOut: Record<string, unknown>;
}

/** Puts the tenant's and the device's settings on every pull page. */
export function addSettingsParts(pos: PosStandIn): SettingsStandIn {
  const settings: SettingsStandIn = {
    tenant: {
      priceScale: 2,
      orgName: 'Demo do‘kon',
      cashRoundingStep: 0,
      consultantMode: 'OFF',
      priceVatInclusive: true,
      approvals: false,
      cashierPinDiscountPercent: '10.00',
      negativeStockPolicy: 'WARN',
    },
    device: { branchName: 'Markaziy filial', kindLabel: 'Kassa', rosterMode: 'LEGACY' },
    cashOut: { expenseDepartmentRequired: false, payrollEnabled: false },
  };
  pos.state.pageParts.push((device) => ({
    tenant: { ...settings.tenant },
    device: { name: device.name, ...settings.device },
    ...settings.cashOut,
  }));
  return settings;
}

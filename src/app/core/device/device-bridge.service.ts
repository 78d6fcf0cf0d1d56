import { Injectable, isDevMode } from '@angular/core';
import type {
  BridgeResult,
  PosInfo,
  PrintOptions,
  PrintResult,
  PrinterRow,
  QueueExportData,
  QueueFileEntry,
  QueueImportData,
} from '../../../shared/bridge';
import { posBridge } from '../bridge/pos-bridge';
import { hexOf } from './uuidv7';

/** The host information as the screens read it; without the host only the address and version are known. */
export type DeviceInfo = Pick<PosInfo, 'apiHost' | 'apiPort' | 'version'> & Partial<PosInfo>;

/** The local-storage key of the fingerprint used without the host. */
export const FAKE_FINGERPRINT_KEY = 'pos.fake.fingerprint';

const ONLY_IN_TILL = 'Bu amal faqat kassa dasturida ishlaydi';

const randomHex = (bytes: number): string => hexOf(crypto.getRandomValues(new Uint8Array(bytes)));

/**
 * The UI's access to the bridge's device, print and queue groups. The bridge is read afresh
 * on every call; without it each member falls back so that the calling screen stays usable.
 */
@Injectable({ providedIn: 'root' })
export class DeviceBridgeService {
  /** Whether the browser-print fallback may stand in for the host: development builds only. */
  readonly devBuild = isDevMode();

  /** True while the host's bridge is present. */
  get available(): boolean {
    return posBridge() !== null;
  }

  /** True while the host's bridge offers its queue group. */
  get queueAvailable(): boolean {
    return posBridge()?.queue != null;
  }

  /** The device fingerprint: 40 hex digits. */
  async fingerprint(): Promise<string> {
    const bridge = posBridge();
    if (bridge) return bridge.device.fingerprint();
    const stored = localStorage.getItem(FAKE_FINGERPRINT_KEY);
    if (stored) return stored;
    const made = randomHex(20);
    localStorage.setItem(FAKE_FINGERPRINT_KEY, made);
    return made;
  }

  /** A new PIN salt: 32 hex digits. */
  async newSalt(): Promise<string> {
    const bridge = posBridge();
    return bridge ? bridge.device.newSalt() : randomHex(16);
  }

  /** The hash of a PIN with its salt: 64 hex digits. */
  async hashPin(pin: string, salt: string): Promise<string> {
    const bridge = posBridge();
    if (bridge) return bridge.device.hashPin(pin, salt);
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${pin}`));
    return hexOf(new Uint8Array(digest));
  }

  /** The host's information record. */
  async info(): Promise<DeviceInfo> {
    const bridge = posBridge();
    return bridge ? bridge.device.info() : { apiHost: 'dev-proxy', apiPort: 3001, version: 'dev' };
  }

  /**
   * Prints an HTML document; without the host, a development build opens the web view's own
   * print window. A release build without the host reports the document as not printed: that
   * window's answer says nothing about paper.
   */
  async printHtml(html: string, options: PrintOptions): Promise<PrintResult> {
    const bridge = posBridge();
    if (bridge) return bridge.print.html(html, options);
    if (!this.devBuild) return { ok: false, error: ONLY_IN_TILL };
    const win = window.open('', '_blank', 'width=420,height=700');
    if (!win) return { ok: false, error: 'Chop etish oynasi ochilmadi' };
    win.document.open();
    win.document.write(html);
    win.document.close();
    win.print();
    return { ok: true, error: null };
  }

  /** The installed printers; none without the host. */
  async printers(): Promise<PrinterRow[]> {
    const bridge = posBridge();
    return bridge ? bridge.print.printers() : [];
  }

  /** Quits the application; does nothing without the host. */
  async quit(): Promise<void> {
    await posBridge()?.device.quit();
  }

  /** Writes the unsent queue to a file in the export folder. */
  async exportQueue(): Promise<BridgeResult<QueueExportData>> {
    const queue = posBridge()?.queue;
    return queue ? queue.exportFile() : { ok: false, error: ONLY_IN_TILL };
  }

  /** The queue files of the export folder, newest first; none when the host cannot list them. */
  async queueFiles(): Promise<QueueFileEntry[]> {
    const queue = posBridge()?.queue;
    if (!queue) return [];
    const reply = await queue.list();
    return reply.ok && Array.isArray(reply.data) ? reply.data : [];
  }

  /** Imports one queue file of the export folder. */
  async importQueue(name: string): Promise<BridgeResult<QueueImportData>> {
    const queue = posBridge()?.queue;
    return queue ? queue.importFile(name) : { ok: false, error: ONLY_IN_TILL };
  }
}

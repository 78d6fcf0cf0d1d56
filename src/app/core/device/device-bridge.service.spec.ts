/*
 * Runs the device service first with no bridge on the global object, then with a fake one, to fix
 * both its fallbacks and its forwarding. The service is built once per test and looks the bridge
 * up on each call, so a test may install or swap the bridge after the service exists. The tests
 * share three pieces of global state: the `pos` global, local storage and the spies. The cleanup
 * after each test clears all three, because the tests without a host depend on finding no bridge
 * and no stored fingerprint.
 */
import { TestBed } from '@angular/core/testing';
import type { BridgeResult } from '../../../shared/bridge';
import { DeviceBridgeService, FAKE_FINGERPRINT_KEY } from './device-bridge.service';

type Holder = { pos?: unknown };
const setBridge = (pos: unknown) => ((globalThis as Holder).pos = pos);

describe('DeviceBridgeService', () => {
  let device: DeviceBridgeService;

  // A fresh injector gives each test its own service instance, so an override made on one
  // instance, such as `devBuild`, does not carry over.
  beforeEach(() => {
    TestBed.resetTestingModule();
    device = TestBed.inject(DeviceBridgeService);
  });
  afterEach(() => {
    // Deleting the property puts the service back into its no-host state, which the first group
    // relies on without setting anything itself.
    delete (globalThis as Holder).pos;
    localStorage.clear();
    vi.restoreAllMocks();
  });

  describe('without the host', () => {
    it('reports no bridge and no queue', () => {
      expect([device.available, device.queueAvailable]).toEqual([false, false]);
    });

    it('makes one fingerprint, keeps it across calls and restarts', async () => {
      const first = await device.fingerprint();
      expect(first).toMatch(/^[0-9a-f]{40}$/);
      expect(await device.fingerprint()).toBe(first);
      // Resetting the injector stands for a restart: the new instance holds nothing from the old
      // one, so an equal value can come only from local storage.
      TestBed.resetTestingModule();
      expect(await TestBed.inject(DeviceBridgeService).fingerprint()).toBe(first);
      expect(localStorage.getItem(FAKE_FINGERPRINT_KEY)).toBe(first);
    });

    it('lets a local storage failure of the fingerprint reach the caller', async () => {
      // The spy sits on the prototype because that is where the storage object gets its methods.
      // The error must surface as a rejected promise, not as a newly made fingerprint.
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new Error('denied');
      });
      await expect(device.fingerprint()).rejects.toThrow('denied');
    });

    it('makes salts of 32 hex digits and hashes PINs with SHA-256 of salt, colon, PIN', async () => {
      const [a, b] = [await device.newSalt(), await device.newSalt()];
      expect(a).toMatch(/^[0-9a-f]{32}$/);
      expect(a).not.toBe(b);
      // The digest is written out, not computed here, so a change of separator or order fails; the
      // hashed text is the 32 salt digits, a colon, then 1234.
      expect(await device.hashPin('1234', '0123456789abcdef0123456789abcdef')).toBe(
        'f2cf210a9bf13ca5830ad8a3b2a6790fff9870ab6454e2885e8a02d2cdb34b3d',
      );
      // A PIN beyond ASCII pins down the UTF-8 encoding: "s:ö1" is four characters but five bytes,
      // since ö takes two.
      expect(await device.hashPin('ö1', 's')).toBe('90aded3620df811f84c60e44b18a970218ee1b3d7b3efae889c372ac72340511');
    });

    it('answers the development address, no printers, and a quit that does nothing', async () => {
      expect(await device.info()).toEqual({ apiHost: 'dev-proxy', apiPort: 3001, version: 'dev' });
      expect(await device.printers()).toEqual([]);
      await expect(device.quit()).resolves.toBeUndefined();
    });

    it('refuses the queue calls and lists no files', async () => {
      const refusal = { ok: false, error: 'Bu amal faqat kassa dasturida ishlaydi' };
      expect(await device.exportQueue()).toEqual(refusal);
      expect(await device.importQueue('navbat-2026-03-07-090503.json')).toEqual(refusal);
      expect(await device.queueFiles()).toEqual([]);
    });

    it('prints through a print window of its own', async () => {
      const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn() };
      const win = { document: doc, print: vi.fn() };
      const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
      expect(await device.printHtml('<p>chek</p>', { copies: 2 })).toEqual({ ok: true, error: null });
      expect(open).toHaveBeenCalledWith('', '_blank', 'width=420,height=700');
      expect(doc.write).toHaveBeenCalledWith('<p>chek</p>');
      expect(doc.close).toHaveBeenCalled();
      expect(win.print).toHaveBeenCalled();
    });

    it('tells when no print window opens', async () => {
      vi.spyOn(window, 'open').mockReturnValue(null);
      expect(await device.printHtml('<p>chek</p>', {})).toEqual({ ok: false, error: 'Chop etish oynasi ochilmadi' });
    });

    it('never counts a document as printed in a release build without the host', async () => {
      const open = vi.spyOn(window, 'open');
      // `devBuild` is readonly to TypeScript, so the test redefines the property on this one
      // instance.
      Object.defineProperty(device, 'devBuild', { value: false });
      expect(await device.printHtml('<p>chek</p>', {})).toEqual({ ok: false, error: 'Bu amal faqat kassa dasturida ishlaydi' });
      // The refusal has to come before any window opens; checking the result alone would miss a
      // window opened and then ignored.
      expect(open).not.toHaveBeenCalled();
    });
  });

  describe('with the host', () => {
    const calls: unknown[][] = [];
    // Builds a fake bridge method that logs its name and exact arguments, then resolves to the
    // given answer. An argument added or dropped on the way shows up as a longer or shorter log
    // entry.
    const record =
      <T>(name: string, answer: T) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return Promise.resolve(answer);
      };
    const info = { apiHost: 'erp.zimla.uz', apiPort: 443, apiScheme: 'https', version: '1.4.0' };

    beforeEach(() => {
      // The log is emptied in place because the recorders push to this same array across tests.
      calls.length = 0;
      setBridge({
        device: {
          fingerprint: record('fingerprint', 'f'.repeat(40)),
          newSalt: record('newSalt', 'a'.repeat(32)),
          hashPin: record('hashPin', 'b'.repeat(64)),
          info: record('info', info),
          quit: record('quit', true),
        },
        print: {
          html: record('html', { ok: false, error: 'Printer javob bermadi (taymaut)' }),
          printers: record('printers', [{ name: 'XP-80', displayName: 'XP-80', isDefault: true }]),
        },
        queue: {
          exportFile: record('exportFile', { ok: true, data: { file: '/x', name: 'x', receipts: 2, shifts: 1 } }),
          list: record('list', { ok: true, data: [{ name: 'navbat-2026-03-07-090503.json', size: 10 }] }),
          importFile: record('importFile', { ok: false, error: "Fayl nomi noto'g'ri: x" }),
        },
      });
    });

    it('passes every call and answer through unchanged', async () => {
      expect([device.available, device.queueAvailable]).toEqual([true, true]);
      expect(await device.fingerprint()).toBe('f'.repeat(40));
      expect(await device.newSalt()).toBe('a'.repeat(32));
      expect(await device.hashPin('1234', 'salt')).toBe('b'.repeat(64));
      expect(await device.info()).toEqual(info);
      expect(await device.printHtml('<p/>', { deviceName: 'XP-80', widthMicrons: 80000 })).toEqual({
        ok: false,
        error: 'Printer javob bermadi (taymaut)',
      });
      expect(await device.printers()).toHaveLength(1);
      await device.quit();
      expect((await device.exportQueue()).ok).toBe(true);
      expect(await device.queueFiles()).toEqual([{ name: 'navbat-2026-03-07-090503.json', size: 10 }]);
      expect(await device.importQueue('x')).toEqual({ ok: false, error: "Fayl nomi noto'g'ri: x" });
      // The log is compared whole and in order, so it also proves that each service call reached
      // the host exactly once.
      expect(calls).toEqual([
        ['fingerprint'],
        ['newSalt'],
        ['hashPin', '1234', 'salt'],
        ['info'],
        ['html', '<p/>', { deviceName: 'XP-80', widthMicrons: 80000 }],
        ['printers'],
        ['quit'],
        ['exportFile'],
        ['list'],
        ['importFile', 'x'],
      ]);
      // With a host present, the fallback fingerprint must not be written to local storage.
      expect(localStorage.getItem(FAKE_FINGERPRINT_KEY)).toBeNull();
    });

    // The second case is why checking `ok` is not enough: a successful reply may still carry null
    // data, and callers are promised an array.
    it.each<[string, BridgeResult<unknown>]>([
      ['a refusal', { ok: false, error: 'papka o‘qilmadi' }],
      ['no data', { ok: true, data: null }],
    ])('reads a list answer with %s as no files', async (_, reply) => {
      setBridge({ device: {}, print: {}, queue: { list: () => Promise.resolve(reply) } });
      expect(await device.queueFiles()).toEqual([]);
    });

    it('reads a bridge without a queue group as no queue', async () => {
      // The queue group is optional, so a present bridge does not imply a queue; the two
      // availability getters can differ.
      setBridge({ device: {}, print: {} });
      expect(device.queueAvailable).toBe(false);
      expect(await device.queueFiles()).toEqual([]);
    });

    it('lets a failing PIN hash reach the caller unchanged', async () => {
      const failure = new Error('scrypt');
      setBridge({ device: { hashPin: () => Promise.reject(failure) }, print: {} });
      // `toBe` compares identity, so wrapping or rebuilding the error would fail here.
      await expect(device.hashPin('1', 's')).rejects.toBe(failure);
    });
  });
});

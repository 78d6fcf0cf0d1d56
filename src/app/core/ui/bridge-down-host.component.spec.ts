/*
 * Follows the block from hidden to shown: a key press works first, then a failed store call
 * reveals the missing bridge, and from then on key presses are swallowed.
 */
import { TestBed } from '@angular/core/testing';
import { LocalDbService } from '../db/local-db.service';
import { HotkeyService } from '../hotkeys/hotkey.service';
import { BridgeDownHostComponent } from './bridge-down-host.component';

describe('pos-bridge-down-host', () => {
  it('covers everything once the bridge is missing and lets no key through', async () => {
    // The component's constructor attaches its key listener to the window, so the fixture is
    // created before the hotkeys are registered.
    const fixture = TestBed.createComponent(BridgeDownHostComponent);
    const el = fixture.nativeElement as HTMLElement;
    const fired: string[] = [];
    TestBed.inject(HotkeyService).register([
      { combo: 'F12', handler: () => fired.push('F12') },
      { combo: 'Escape', handler: () => fired.push('Esc') },
    ]);
    const press = (key: string) => {
      // Without cancelable, defaultPrevented would stay false even after the block called
      // preventDefault.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event;
    };
    await fixture.whenStable();
    expect(el.querySelector('.block')).toBeNull();
    // Pressed while the bridge still counts as present, so it reaches its handler; this is the
    // single F12 expected at the end.
    press('F12');

    // No host here: the first store call finds the bridge missing.
    await expect(TestBed.inject(LocalDbService).kvGet('settings')).rejects.toThrow('ko‘prik topilmadi');
    await fixture.whenStable();
    const block = el.querySelector('.block') as HTMLElement;
    expect(block.querySelector('h1')?.textContent).toBe('Kassa ombori bilan aloqa yo‘q');
    expect(block.textContent).toContain(
      'Savdo TO‘XTATILDI — cheklar saqlanmaydi. Ma’lumot yo‘qolishining oldini olish uchun kassa bloklandi.',
    );
    expect(block.textContent).toContain('Kassani yoping va qaytadan oching.');
    expect(block.querySelector('button')).toBeNull();
    // Enter has no handler here, yet it must be stopped too.
    for (const key of ['F12', 'Escape', 'Enter']) expect(press(key).defaultPrevented).toBe(true);
    await fixture.whenStable();
    expect(el.querySelector('.block')).not.toBeNull();
    expect(fired).toEqual(['F12']);
  });
});

/*
 * Renders the bar against the injected hotkey service and follows its items while key scopes are
 * registered and removed.
 */
import { TestBed } from '@angular/core/testing';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { FkeyBarComponent } from './fkey-bar.component';

describe('the F-key bar', () => {
  it('shows the top scope’s hints in order with the accented ones marked, and nothing under a scope without hints', async () => {
    const fixture = TestBed.createComponent(FkeyBarComponent);
    const hotkeys = TestBed.inject(HotkeyService);
    // Reads each item as an optional * for the accent, the key cap, a colon and the rest of the
    // text. Waiting for whenStable first lets the OnPush view catch up with the service.
    const items = async () => {
      await fixture.whenStable();
      return Array.from(fixture.nativeElement.querySelectorAll('.item') as NodeListOf<HTMLElement>).map(
        (i) => `${i.classList.contains('accent') ? '*' : ''}${i.querySelector('.cap')?.textContent}:${i.textContent?.replace(i.querySelector('.cap')?.textContent ?? '', '')}`,
      );
    };
    expect(await items()).toEqual([]);
    hotkeys.register(
      [
        { combo: 'F12', hint: 'To‘lov', accent: true, handler: () => {} },
        { combo: 'Delete', hint: 'O‘chirish', handler: () => {} },
        { combo: 'F1', handler: () => {} },
      ],
      undefined,
      { extraHints: [{ combo: '0–9', label: 'Kiritish' }] },
    );
    // F1 has no hint and is left out; the extra hint, which has no handler, comes after the bound
    // keys.
    expect(await items()).toEqual(['*F12:To‘lov', 'Del:O‘chirish', '0–9:Kiritish']);
    // A scope without hints empties the bar instead of letting the hints below show through;
    // calling the returned function removes it and brings them back.
    const dialog = hotkeys.register([{ combo: 'Escape', handler: () => {} }]);
    expect(await items()).toEqual([]);
    dialog();
    expect(await items()).toHaveLength(3);
  });
});

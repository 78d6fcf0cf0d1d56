/*
 * Renders the pictogram component with chosen inputs and checks the resulting DOM, then checks the
 * drawing table directly. `render` leaves `size` unset when it is not given, so the component's
 * own default of 16 is what the first test sees.
 */
import { TestBed } from '@angular/core/testing';
import { IconComponent } from './icon.component';
import { ICON_NAMES, ICON_PATHS } from './icon-paths';

async function render(name: string, size?: number) {
  const fixture = TestBed.createComponent(IconComponent);
  fixture.componentRef.setInput('name', name);
  if (size !== undefined) fixture.componentRef.setInput('size', size);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('pos-icon', () => {
  it('draws a 16-pixel stroked pictogram by default', async () => {
    const host = await render('printer');
    const svg = host.querySelector('svg') as SVGSVGElement;
    expect(host.style.width).toBe('16px');
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 16');
    expect(svg.getAttribute('stroke-width')).toBe('1.3');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelectorAll('path').length).toBe(ICON_PATHS.printer.length);
  });

  it('keeps the size of an unknown name and draws nothing', async () => {
    // "constructor" is a property that every plain object inherits, so a bare lookup in
    // `ICON_PATHS` would find a function there. The own-property check in the component makes it
    // count as unknown, like the made-up name.
    for (const name of ['no-such-icon', 'constructor']) {
      const host = await render(name, 52);
      expect(host.style.height).toBe('52px');
      expect(host.querySelectorAll('path').length).toBe(0);
    }
  });

  it('has a drawing for every one of the 49 names', () => {
    expect(ICON_NAMES).toHaveLength(49);
    expect(ICON_NAMES.filter((name) => !ICON_PATHS[name]?.length)).toEqual([]);
    const bad = Object.values(ICON_PATHS).flat().filter((d) => !/^M[-\d. a-zA-Z]+$/.test(d) || /NaN/.test(d));
    expect(bad).toEqual([]);
  });
});

/*
 * Mounts the settings screen over an in-memory store and checks how its tile pages are created,
 * edited and searched. The screen's calls arrive at one bridge callback, which keeps pages in a
 * `Map`; the tests call the component's methods, then compare what the screen holds with what the
 * map holds. Those two can be made to differ by setting `readFails`, which breaks the reading of
 * tiles but not the saving of pages. Each test starts with an empty map and a new component.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ToastService } from '../core/ui/toast.service';
import { installKvBridge } from '../testing/kv-bridge';
import { productFound } from '../testing/store-search';
import { SettingsComponent } from './settings.component';

/**
 * An empty screen that the catch-all route resolves to, so a navigation has somewhere to land.
 */
@Component({ template: '' })
class ScreenStandIn {}

type Page = { id: string; title: string; sortOrder: number; productIds: string[] };
const PRODUCTS: Record<string, string> = { p1: 'Non', p2: 'Sut', p3: 'Choy' };

describe('the tiles tab', () => {
  let fixture: ComponentFixture<SettingsComponent>;
  let store: ReturnType<typeof installKvBridge>;
  let pages: Map<string, Page>;
  let readFails: boolean;
  const screen = () => fixture.componentInstance;
  // Four rounds of a zero timer followed by change detection: promises that finish in one round
  // may render something that starts further work, which a single round would miss.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
  };
  // Pages come out by order number, then by title when numbers tie. Only id and title are
  // returned, so the screen must ask `tileItems` for a page's products.
  const listed = () =>
    [...pages.values()].sort((a, b) => a.sortOrder - b.sortOrder || a.title.localeCompare(b.title)).map(({ id, title }) => ({ id, title }));
  const shown = () => (screen() as unknown as { pageTiles(): { id: string }[] }).pageTiles().map((t) => t.id);
  const toasts = () => TestBed.inject(ToastService).items().map((t) => t.title);

  beforeEach(async () => {
    pages = new Map();
    readFails = false;
    store = installKvBridge({}, (op, params) => {
      const p = params as Page & { pageId: string; term: string };
      if (op === 'tilePages') return listed();
      // Saving replaces the whole entry, so a caller that left out the order or the products would
      // lose them. The copy keeps later changes to the passed object from reaching the store.
      if (op === 'savePage') return pages.set(p.id, { ...p }), true;
      if (op === 'deletePage') return pages.delete(p.id), true;
      if (op === 'tileItems') {
        // Only this read throws; `savePage` still succeeds, which gives a write that cannot be
        // read back.
        if (readFails) throw new Error('o‘qilmadi');
        return (pages.get(p.pageId)?.productIds ?? []).map((id) => ({ id, name: PRODUCTS[id], isWeight: false, price: '1000' }));
      }
      if (op === 'searchProducts') return Object.entries(PRODUCTS).filter(([, n]) => productFound(p.term, n)).map(([id, name]) => ({ id, name, code: null, isWeight: false, price: '1000' }));
      if (op === 'cashiers' || op === 'shiftsAwaitingServerClose') return [];
      return null;
    });
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '**', component: ScreenStandIn }])] });
    fixture = TestBed.createComponent(SettingsComponent);
    await settle();
  });
  afterEach(() => store.remove());

  // The title goes into the field's signal first because `addPage` is called without arguments.
  const add = async (title: string) => {
    (screen() as unknown as { newPage: { set(v: string): void } }).newPage.set(title);
    await screen().addPage();
    await settle();
  };

  it('gives a new page the count of pages listed as its order and a tile edit the page’s place', async () => {
    await add('Ichimliklar');
    await add('Non');
    // The first page is numbered 0, as none was listed before it, and the second 1.
    expect([...pages.values()].map((p) => [p.title, p.sortOrder])).toEqual([['Ichimliklar', 0], ['Non', 1]]);
    await screen().addTile({ id: 'p2' });
    await screen().addTile({ id: 'p1' });
    // Adding `p1` again must not list it twice.
    await screen().addTile({ id: 'p1' });
    expect(shown()).toEqual(['p2', 'p1']);
    await screen().removeTile({ id: 'p2' });
    // The second page is the one being edited. Its order must still be 1 after three kinds of tile
    // edit were saved, since a save overwrites the full page.
    expect(pages.get(listed()[1].id)).toMatchObject({ sortOrder: 1, productIds: ['p1'] });
  });

  it('refuses tile edits after a write that was not read back, until the page is opened again', async () => {
    await add('Non');
    await screen().addTile({ id: 'p1' });
    readFails = true;
    // The store now has both tiles, while the screen still shows only `p1` because the read after
    // the write failed.
    await screen().addTile({ id: 'p2' });
    expect(shown()).toEqual(['p1']);
    expect(pages.get(listed()[0].id)!.productIds).toEqual(['p1', 'p2']);
    readFails = false;
    // Removing `p1` from the outdated list of one would save an empty page and lose `p2`; the edit
    // is refused and the stored page stays as it was.
    await screen().removeTile({ id: 'p1' });
    expect(toasts()).toContain('Plitkalar ro‘yxati eskirgan');
    expect(pages.get(listed()[0].id)!.productIds).toEqual(['p1', 'p2']);
    // Opening the page reads it anew, so the removal now starts from both tiles and leaves `p2`.
    await screen().openPage(listed()[0]);
    await screen().removeTile({ id: 'p1' });
    expect(pages.get(listed()[0].id)!.productIds).toEqual(['p2']);
  });

  it('searches from two characters and counts what it found', async () => {
    await add('Non');
    screen().togglePicker();
    await screen().searchForPage('s');
    const count = () => (screen() as unknown as { pickCountText(): string }).pickCountText();
    expect(count()).toBe('Qidiruv boshlanmagan');
    await screen().searchForPage('su');
    expect(count()).toBe('1 topildi');
    await screen().searchForPage('zz');
    // A search that ran and matched nothing gives an empty count text, unlike one that has not
    // started.
    expect(count()).toBe('');
  });
});

import { documentFrame } from './print-frame';
import {
  documentTemplateOf,
  orgHeaderBlock,
  parseReceiptTemplates,
  templateFor,
  templateHasOrgHeader,
} from './receipt-templates';
import { pageLines } from './testing/page-lines';

/**
 * Matches the accepted logo form: an allowed image type followed by base64 text.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const sale = (blocks: unknown[], extra: Record<string, unknown> = {}) => ({ docType: 'SALE', blocks, ...extra });
const org = (settings: unknown) => ({ docType: 'ORG_HEADER', blocks: [{ kind: 'ORG_HEADER', settings }] });
const parse = (list: unknown) => parseReceiptTemplates(JSON.stringify(list));
const head = { orgName: 'Till nomi', headerText: 'Till sarlavha', deviceLabel: 'K1', branchLabel: '' };

describe('receipt templates', () => {
  it.each([
    ['no text', null],
    ['blanks', '  '],
    ['not JSON', '{'],
    ['an object', '{"docType":"SALE"}'],
    ['an empty list', '[]'],
    ['only entries without a type', '[{"blocks":[]}, 5, []]'],
  ])('%s gives no templates', (_, text) => {
    // In the last row every entry is skipped for want of a `docType`, which leaves neither a
    // header nor a document type, hence null instead of an empty result.
    expect(parseReceiptTemplates(text)).toBeNull();
  });

  it('ignores a SALE entry marked not default and takes the first default one', () => {
    // The second entry wins and the third is passed over because SALE already has blocks. Of its
    // members the one with an empty kind and the bare text are dropped, and a settings value that
    // is a list becomes an empty object.
    const t = parse([
      sale([{ kind: 'LINES' }], { isDefault: false, fontSize: 'S' }),
      sale([{ kind: 'TOTALS', enabled: false, settings: [1] }, { kind: '' }, 'x'], { fontSize: 'M' }),
      sale([{ kind: 'THANKS' }], { fontSize: 'L' }),
    ]);
    expect(documentTemplateOf(t, 'SALE')).toEqual({
      org: null,
      blocks: [{ kind: 'TOTALS', enabled: false, settings: {} }],
      fontSize: 'M',
    });
    expect(documentTemplateOf(t, 'RETURN')).toBeNull();
  });

  it('prints the organisation header only through a document type’s HEADER block', () => {
    const onlyOrg = parse([org({ lines: ['Org'] })]);
    expect(onlyOrg?.org).toEqual({ logo: null, lines: ['Org'] });
    expect(documentTemplateOf(onlyOrg, 'SALE')).toBeNull();
    expect(templateHasOrgHeader(onlyOrg, 'SALE')).toBe(false);
  });

  // The prefix `data:image/png;base64,` has 22 characters, so the first logo is 65537 long, one
  // over the limit. A rejected logo does not cost the header its lines.
  it.each([
    ['a logo of 65537 characters', { lines: ['A'], logo: `data:image/png;base64,${'A'.repeat(65537 - 22)}` }, { logo: null, lines: ['A'] }],
    ['an SVG logo', { lines: ['A'], logo: 'data:image/svg+xml;base64,PHN2Zz4=' }, { logo: null, lines: ['A'] }],
    ['a logo and blank lines', { lines: [' ', 3, ' B '], logo: PNG }, { logo: PNG, lines: ['B'] }],
    ['nothing usable', { lines: [], logo: 5 }, null],
  ])('an organisation header with %s', (_, settings, want) => {
    // With nothing usable the whole parse gives null, not just `org`, so both cases are folded
    // into null.
    expect(parse([org(settings)])?.org ?? null).toEqual(want);
  });

  it('takes the organisation header from a later entry when an earlier one yields none, and from a single object', () => {
    // The second entry has an object in place of a block list and no `settings` inside, so its
    // lines are read from the object itself.
    const t = parse([org({ lines: [] }), { docType: 'ORG_HEADER', blocks: { lines: ['Ikkinchi'] } }]);
    expect(t?.org?.lines).toEqual(['Ikkinchi']);
  });

  it('tells whether SALE prints the organisation header', () => {
    const withHeader = (settings: unknown, orgSettings: unknown = { lines: ['Org'] }) =>
      templateHasOrgHeader(parse([org(orgSettings), sale([{ kind: 'HEADER', settings }])]), 'SALE');
    expect(withHeader({})).toBe(true);
    // The text 'false' is not the boolean, so the header stays on.
    expect(withHeader({ useOrgHeader: 'false' })).toBe(true);
    expect(withHeader({ useOrgHeader: false })).toBe(false);
    // A logo without lines is not counted as an organisation header.
    expect(withHeader({}, { logo: PNG })).toBe(false);
    expect(templateHasOrgHeader(null, 'SALE')).toBe(false);
  });

  it('renders the header: organisation lines, the logo over the till header, the till header when asked, extra lines', () => {
    const lines = (o: Parameters<typeof orgHeaderBlock>[0], settings: Record<string, unknown>) =>
      pageLines(documentFrame('t', orgHeaderBlock(o, head, settings, true)));
    const extra = { extraLines: ['Bir', 5, '  '] };
    expect(lines({ logo: null, lines: ['Org', 'INN 123'] }, extra)).toEqual(['Org', 'INN 123', 'Bir']);
    // A logo alone does not replace the till header but stands above it.
    expect(lines({ logo: PNG, lines: [] }, {})).toEqual(['[logo]', 'Till sarlavha']);
    expect(lines({ logo: null, lines: ['Org'] }, { useOrgHeader: false })).toEqual(['Till sarlavha']);
    expect(lines(null, extra)).toEqual(['Till sarlavha', 'Bir']);
  });

  it('reads the stored templates afresh and gives none when the store fails', async () => {
    const stored = JSON.stringify([sale([{ kind: 'LINES' }])]);
    expect(await templateFor({ kvGet: async () => stored }, 'SALE')).toMatchObject({ fontSize: 'AUTO' });
    // A failing store must not stop a print: null lets the receipt fall back to its fixed layout.
    expect(await templateFor({ kvGet: () => Promise.reject(new Error('x')) }, 'SALE')).toBeNull();
  });
});

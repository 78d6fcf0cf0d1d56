/*
 * Checks the pure text side of the CUPS spooler, without starting `lp` or `lpstat`: the arguments
 * built from a job, the job id read from the answer, and the printer rows parsed from sample
 * listings.
 */
import { describe, expect, it } from 'vitest';
import { cupsRequestId, lpArgs, parsePrinters } from './print-cups.js';

const job = { printer: null, copies: 1, widthMm: null, heightMm: 297, dialog: false };

describe('lp arguments', () => {
  // The first row has a height but no width, so no media option appears. Widths are rounded to
  // three decimals and lose trailing zeros: 79.5 passes through "79.500" and comes out as 79.5,
  // and 57.999 survives whole.
  it.each([
    [{ ...job }, ['-n', '1']],
    [{ ...job, printer: 'xp-80', copies: 3, widthMm: 80 }, ['-d', 'xp-80', '-n', '3', '-o', 'media=Custom.80x297mm']],
    [{ ...job, widthMm: 58 }, ['-n', '1', '-o', 'media=Custom.58x297mm']],
    [{ ...job, widthMm: 79.5 }, ['-n', '1', '-o', 'media=Custom.79.5x297mm']],
    [{ ...job, widthMm: 57.999 }, ['-n', '1', '-o', 'media=Custom.57.999x297mm']],
  ])('%o gives %o', (given, args) => {
    expect(lpArgs(given)).toEqual(args);
  });

  it('keeps a printer name that looks like an option as the value of -d', () => {
    // The name stays one array element directly after `-d`, space included; the slice leaves out
    // the copies arguments.
    expect(lpArgs({ ...job, printer: '-h evil' }).slice(0, 2)).toEqual(['-d', '-h evil']);
  });
});

describe('the spooler’s job id', () => {
  it.each([
    ['request id is kassa-pdf-12 (1 file(s))\n', 'kassa-pdf-12'],
    ['', null],
  ])('of %j is %j', (out, id) => expect(cupsRequestId(out)).toBe(id));
});

describe('the printer list', () => {
  // A description belongs to the last printer line above it. The blank one under xprinter-80 does
  // not match, so that row keeps its name as display name.
  const long = [
    'printer kassa-pdf is idle.  enabled since Mon Dec 28 03:23:19 2026',
    '\tForm mounted:',
    '\tDescription: Virtual PDF Printer',
    '\tLocation: ',
    'printer xprinter-80 disabled since Mon Dec 28 03:00:00 2026 -',
    '\tPaused',
    '\tDescription: ',
    'printer zebra now printing zebra-7.  enabled since Mon Dec 28 03:10:00 2026',
    '\tDescription: Yorliq printeri',
    '',
  ].join('\n');

  it('takes the names in lpstat order, the descriptions as display names and the default', () => {
    expect(parsePrinters(long, 'system default destination: xprinter-80\n')).toEqual([
      { name: 'kassa-pdf', displayName: 'Virtual PDF Printer', isDefault: false },
      { name: 'xprinter-80', displayName: 'xprinter-80', isDefault: true },
      { name: 'zebra', displayName: 'Yorliq printeri', isDefault: false },
    ]);
  });

  it('has no default when the system names none, and no rows for no printers', () => {
    expect(parsePrinters(long, 'no system default destination\n').some((p) => p.isDefault)).toBe(false);
    // Splitting empty text still gives one empty line, which matches neither pattern and adds no
    // row.
    expect(parsePrinters('', 'no system default destination\n')).toEqual([]);
  });
});

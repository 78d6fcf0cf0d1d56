/*
 * Covers the path of a back-office roster from raw entries to rows, to its stored text and back,
 * and on to the sign-in list and the linking of local cashiers. The small readers for flags,
 * activity and PIN material come first, since the parser builds its rows from them. The later
 * groups feed parsed rows into the linking and its notice, so a change in parsing can show up
 * there too.
 */
import {
  buildRosterMigration,
  normalizeCashierName,
  parseServerRoster,
  readActivity,
  readFlag,
  readPinSecret,
  rosterMigrationNotice,
  serializeServerRoster,
  signableCashiers,
  toCashier,
} from './cashier-roster';

/**
 * Sized like hexadecimal hash and salt texts, but the reader checks neither length nor digits,
 * which is why h1 and s1 pass further down.
 */
const secret = { pinHash: 'ab'.repeat(32), pinSalt: 'cd'.repeat(16) };

describe('roster entries', () => {
  // Null means unknown and differs from false: NaN and yes are unknown, while an empty text is a
  // plain false.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [Number.NaN, null],
    [' TRUE ', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['', false],
    ['yes', null],
    [null, null],
    [{}, null],
  ])('readFlag(%j) is %j', (value, flag) => {
    expect(readFlag(value)).toBe(flag);
  });

  // The archived marker wins over the active one. The text 0 is read as a flag, so the row is not
  // archived, whereas a text that is no flag counts as an archiving time. When only the archived
  // marker is readable and says false, the row is active.
  it.each<[unknown, unknown, boolean | null]>([
    ['2026-03-01T10:00:00Z', undefined, false],
    ['0', undefined, true],
    [undefined, 'false', false],
    [undefined, undefined, null],
    [false, 'x', true],
    [true, true, false],
    [{}, {}, null],
  ])('archived %j with active %j reads as %j', (archived, active, activity) => {
    expect(readActivity(archived, active)).toBe(activity);
  });

  // The combined form holds the salt before the hash, and empty pieces between dollar signs are
  // dropped, so exactly three parts must remain. Without a salt, a bare hash is refused.
  it.each<[unknown, unknown, ReturnType<typeof readPinSecret>]>([
    ['h1', 's1', { pinHash: 'h1', pinSalt: 's1' }],
    ['scrypt$s2$h2', undefined, { pinHash: 'h2', pinSalt: 's2' }],
    ['$SCRYPT$$s3$h3$', null, { pinHash: 'h3', pinSalt: 's3' }],
    ['bcrypt$s$h', undefined, null],
    ['scrypt$s$h$x', undefined, null],
    ['plainhash', undefined, null],
    ['', 's', null],
    [undefined, 's', null],
  ])('readPinSecret(%j, %j)', (hash, salt, expected) => {
    expect(readPinSecret(hash, salt)).toEqual(expected);
  });

  it('reads either key spelling and defaults the role', () => {
    // A blank role label falls back to the default, while the role code is kept as sent, even if
    // the till does not know it.
    const [row] = parseServerRoster([
      {
        cashier_id: ' k1 ',
        full_name: ' Ali Valiyev ',
        role_label: '  ',
        role_code: 'SENIOR',
        cash_inout: '1',
        price_type_select: 1,
        sign_pin_set: 'true',
        is_active: 'true',
        pin_hash: secret.pinHash,
        pin_salt: secret.pinSalt,
      },
    ])!;
    expect(row).toEqual({
      id: 'k1',
      fullName: 'Ali Valiyev',
      roleLabel: 'Kassir',
      roleSystemCode: 'SENIOR',
      cashInOut: true,
      priceTypeSelect: true,
      signPinSet: true,
      active: true,
      secret,
    });
  });

  it('takes the first key that is present and not null', () => {
    // A null under an earlier key must not hide the value under a later one: active is null here,
    // so is_active 0 decides.
    const [row] = parseServerRoster([{ id: 'k1', name: null, fullName: 'Vali', active: null, is_active: 0, ...secret }])!;
    expect(row).toMatchObject({ fullName: 'Vali', active: false });
  });

  it('skips entries without a text id or a name', () => {
    // The numeric id is not converted to text, and one usable entry is enough for the list to be
    // recognised.
    const rows = parseServerRoster([
      { id: 5, name: 'Raqam', active: true, ...secret },
      { id: 'k2', name: '  ', active: true, ...secret },
      'x',
      { id: 'k3', name: 'Olim', active: true, ...secret },
    ]);
    expect(rows?.map((r) => r.id)).toEqual(['k3']);
  });

  // Null makes the directory keep the roster it already has, so a changed format cannot replace a
  // working sign-in list.
  it.each([
    ['no entry has PIN material', [{ id: 'k1', name: 'A', active: true }]],
    ['no entry carries an activity marker', [{ id: 'k1', name: 'A', ...secret }]],
    ['every entry is skipped', [{ id: 1, name: 'A', active: true, ...secret }]],
    ['the value is not a list', { id: 'k1' }],
  ])('does not recognise a roster where %s', (_name, value) => {
    expect(parseServerRoster(value)).toBeNull();
  });

  // Unlike a list whose entries are all skipped, an empty list is a valid answer; the caller
  // decides whether to store it.
  it('reads an empty list as an empty roster', () => {
    expect(parseServerRoster([])).toEqual([]);
  });

  it('reads its own stored form back to the same rows', () => {
    // The rows differ in what storing must carry over: an archive time becomes active false, a
    // missing secret is stored as nulls, and a combined hash is stored split. Only k3 is both
    // active and has a secret.
    const rows = parseServerRoster([
      { id: 'k1', name: 'Ali', archivedAt: '2026-01-01', ...secret, signPinSet: true },
      { id: 'k2', name: 'Vali', active: true },
      { id: 'k3', name: 'Olim', active: 1, pinHash: `scrypt$${secret.pinSalt}$${secret.pinHash}` },
    ])!;
    expect(parseServerRoster(JSON.parse(serializeServerRoster(rows)))).toEqual(rows);
    expect(signableCashiers(rows).map((r) => r.id)).toEqual(['k3']);
  });

  it('gives a cashier signPinSet only when it is true', () => {
    const [withPin, without] = parseServerRoster([
      { id: 'k1', name: 'Ali', active: true, signPinSet: true, ...secret },
      { id: 'k2', name: 'Vali', active: true, ...secret },
    ])!;
    expect(toCashier(withPin).signPinSet).toBe(true);
    // Checks for the key itself, because a field present with the value false would break the
    // type, which allows true or absence.
    expect('signPinSet' in toCashier(without)).toBe(false);
  });
});

describe('linking the local cashiers', () => {
  // Olim and OLIM normalise to the same name, and inactive rows count too, so that name is
  // ambiguous and links to nobody.
  const server = parseServerRoster([
    { id: 's1', name: 'G‘ulom  Karimov', active: true, ...secret },
    { id: 's2', name: 'Olim', active: true, ...secret },
    { id: 's3', name: 'OLIM ', active: false, ...secret },
    { id: 's4', name: 'Sherzod', active: true, ...secret },
  ])!;

  it('compares names without case, apostrophe form or spacing', () => {
    expect(normalizeCashierName("  G`ulom \t KARIMOV ")).toBe(normalizeCashierName('g’ulom karimov'));
    expect(normalizeCashierName(null)).toBe('');
  });

  it('links unique names and sends ambiguous and unknown ones to history', () => {
    const local = [
      { id: 'l1', fullName: "g'ulom karimov", roleLabel: 'Kassir' },
      { id: 'l2', fullName: 'Olim', roleLabel: 'Kassir' },
      { id: 'l3', fullName: 'Nodira', roleLabel: 'Kassir' },
    ];
    // The link keeps the local spelling of the name, not the server's.
    expect(buildRosterMigration(local, server, '2026-03-07T09:00:00')).toEqual({
      at: '2026-03-07T09:00:00',
      links: [{ localId: 'l1', serverId: 's1', name: "g'ulom karimov" }],
      history: [
        { localId: 'l2', name: 'Olim' },
        { localId: 'l3', name: 'Nodira' },
      ],
    });
  });

  it('tells of the links and names three earlier names at most', () => {
    // Five names give three shown and 5 - 3 = 2 counted; a single name has no counted remainder.
    const history = ['A', 'B', 'C', 'D', 'E'].map((name, i) => ({ localId: `l${i}`, name }));
    expect(
      rosterMigrationNotice({ at: 't', links: [{ localId: 'x', serverId: 'y', name: 'Z' }], history }),
    ).toEqual({
      title: 'Kassirlar ro‘yxati yangilandi',
      body: '1 ta kassir Tarvel ERP dagi ro‘yxatga ulandi. Eski nomlar (A, B, C va yana 2 ta) endi faqat tarixda — ular bilan kirib bo‘lmaydi. Yangi kassir Tarvel ERP da yaratiladi.',
    });
    expect(rosterMigrationNotice({ at: 't', links: [], history: history.slice(0, 1) })?.body).toBe(
      'Eski nomlar (A) endi faqat tarixda — ular bilan kirib bo‘lmaydi. Yangi kassir Tarvel ERP da yaratiladi.',
    );
    expect(rosterMigrationNotice({ at: 't', links: [], history: [] })).toBeNull();
  });
});

/*
 * Checks the promotion engine's rule filters, spreading, arbitration and atomic settling with
 * fixed cases and seeded random carts. Random results are compared with slower restatements of the
 * rules written here, or with the engine run again on copied inputs. The copies matter because the
 * engine keeps earlier results in weak maps keyed by line, rule, effect and list objects: the same
 * object can bring back a kept result, a copy forces new work. Swapping a reused object for a
 * copy, or the reverse, therefore changes what a test covers.
 */
import { randomOf } from '../../../shared/testing/seeded';
import { MoneyDecimal, distributeSom, lineAmount } from '../../../shared/money/money';
import {
  PROMO_EVALUATORS,
  arbitratePromotions,
  computePromotions,
  promoLinesRead,
  promoRuleActive,
  promoRuleInScope,
  settleAtomicEffects,
  spreadOverLines,
  type PromoCartLine,
  type PromoContext,
  type PromoEffect,
  type PromoRule,
} from './promo-engine';

/**
 * The defaults make a rule that is in force at any time and place, taking 10 percent off p1. The
 * patch is spread last, so a patched array replaces the default one whole and is not merged with
 * it.
 */
const rule = (id: string, patch: Partial<PromoRule> = {}): PromoRule => ({
  id, name: id, status: 'ACTIVE', startsAt: null, endsAt: null, daysMask: null, timeFrom: null, timeTo: null, scopes: [],
  promoKind: 'PRODUCT_PERCENT', rewardKind: 'PERCENT', rewardValue: '10', productIds: ['p1'], tiers: [], gifts: [],
  triggerProductIds: [], conditions: [], stacking: 'EXCLUSIVE', priority: 1, ...patch,
});

/**
 * The fixed noon is what the date and time window cases are measured against. The null warehouse
 * matters too: a null place matches no scope of its kind.
 */
const ctx = (patch: Partial<PromoContext> = {}): PromoContext => ({
  now: '2026-12-28T12:00:00', organizationId: 'org', branchId: 'br', warehouseId: null, cashboxId: 'cb',
  customerId: null, customerGroupId: null, paymentKind: null, ...patch,
});

describe('promotion rules in force and in scope', () => {
  // Start and end dates compare by calendar day only, so a start at 18:00 today already holds at
  // noon. Window ends are inclusive: "12:00" is read as 12:00:00 and equals now, while 11:59:59 is
  // already past. A window with just one end set is ignored, because the engine tests the time
  // only when both are present.
  it.each([
    ['not ACTIVE', { status: 'PAUSED' }, false],
    ['ends yesterday', { endsAt: '2026-12-27' }, false],
    ['starts tomorrow', { startsAt: '2026-12-29T00:00:00' }, false],
    ['starts later today', { startsAt: '2026-12-28T18:00:00' }, true],
    ['a window that does not run past midnight', { timeFrom: '09:00', timeTo: '12:00' }, true],
    ['a window whose end is before now', { timeFrom: '09:00', timeTo: '11:59:59' }, false],
    ['only one end of a window is set', { timeFrom: '13:00' }, true],
  ])('%s', (_case, patch, active) => {
    expect(promoRuleActive(rule('r', patch as Partial<PromoRule>), ctx())).toBe(active);
  });

  // An empty list holds everywhere, and otherwise one matching scope is enough. In the last case
  // cashbox x differs from cb, yet the organization matches, so the rule holds.
  it.each([
    [[], true],
    [[{ kind: 'BRANCH', id: 'br' }], true],
    [[{ kind: 'WAREHOUSE', id: 'w' }], false],
    [[{ kind: 'CASHBOX', id: 'x' }, { kind: 'ORGANIZATION', id: 'org' }], true],
  ])('scopes %o hold: %s', (scopes, holds) => {
    expect(promoRuleInScope(rule('r', { scopes }), ctx())).toBe(holds);
  });

  it('notes an unknown kind and passes over rules out of force or scope', () => {
    const lines: PromoCartLine[] = [{ lineId: 'l1', productId: 'p1', qty: '1', price: '1000' }];
    // Rules b and c are passed over before their kind is looked up and leave no entry at all. Only
    // a gets as far as the evaluator lookup, which yields NO_KIND.
    const result = computePromotions(lines, [rule('a', { promoKind: 'MYSTERY' }), rule('b', { status: 'DRAFT' }), rule('c', { scopes: [{ kind: 'BRANCH', id: 'x' }] })], ctx());
    expect(result.notApplied).toEqual([{ promotionId: 'a', cause: 'NO_KIND' }]);
    // An empty cart returns before any rule is looked at, so even a rule that could apply is not
    // reported.
    expect(computePromotions([], [rule('a')], ctx()).notApplied).toEqual([]);
  });
});

describe('spreading a whole total over the lines', () => {
  it('gives each rule its own shares, alike for the same total and lines, and follows a changed line', () => {
    const lines: PromoCartLine[] = [
      { lineId: 'l2', productId: 'p2', qty: '1', price: '3000' },
      { lineId: 'l1', productId: 'p1', qty: '2', price: '1000' },
    ];
    const spread = (total: string, weights: readonly string[]) => weights.map((w) => (w === '3000.00' ? total : '0'));
    const first = spreadOverLines('500.00', lines, spread);
    const second = spreadOverLines('500.00', lines, spread);
    expect(second).toEqual(new Map([['l2', '500.00']]));
    // The engine keeps one split per line list, spreader and total, and hands callers a copy of
    // it. Writing into this copy must reach neither the second map nor a later call with the same
    // arguments.
    first.set('l1', '1.00');
    expect(second.has('l1')).toBe(false);
    expect(spreadOverLines('500.00', lines, spread)).toEqual(new Map([['l2', '500.00']]));
    // A new list holding a new l2 object misses the kept split and the kept gross. Both grosses
    // are now 2000.00, no weight equals "3000.00", and the result is empty.
    const changed = [{ ...lines[0], price: '2000' }, lines[1]];
    expect(spreadOverLines('500.00', changed, spread)).toEqual(new Map());
  });
});

/** The plain rule: drop the partial atomic effect of the smallest total (ties: larger priority number, then larger id) and arbitrate again. */
function plainDrops(lines: PromoCartLine[], caps: Map<string, MoneyDecimal>, effects: PromoEffect[]): [string, string][] {
  // Sums what the effect offers, not what it was granted, so its rank among the drops stays the
  // same from pass to pass.
  const total = (e: PromoEffect) => [...e.perLine.values()].reduce((sum, a) => sum.plus(a), new MoneyDecimal(0));
  let kept = [...effects];
  const drops: [string, string][] = [];
  // Ends because every pass that does not return removes one effect from the kept list.
  for (;;) {
    const arbitration = arbitratePromotions(lines, caps, kept);
    // Finds the first line, in the effect's own order, where it got something other than its
    // offer; a line missing from the arbitration counts as zero. An effect without lines is never
    // short.
    const shortOf = (e: PromoEffect) => [...e.perLine].find(([id, offered]) => !(arbitration.actual.get(e)?.get(id) ?? new MoneyDecimal(0)).eq(offered));
    const partial = kept.filter((e) => e.atomic && shortOf(e));
    if (partial.length === 0) return drops;
    const [drop] = [...partial].sort((a, b) => total(a).comparedTo(total(b)) || b.promo.priority - a.promo.priority || (a.promo.id < b.promo.id ? 1 : a.promo.id > b.promo.id ? -1 : 0));
    // The cause is judged on that first short line, using the arbitration made before the drop.
    // With another winner there the effect lost; alone on the line, it was cut by the cap, as when
    // 1500 is offered on a line worth 1000.
    const others = (arbitration.winners.get(shortOf(drop)![0]) ?? []).some((w) => w !== drop);
    drops.push([drop.promo.id, others ? 'LOST_ARBITRATION' : 'CAPPED_TO_ZERO']);
    // Only one effect goes per pass, since its leaving can make another whole. Say all are
    // exclusive and Z offers 900 on a, X offers 100 on a and 300 on b, and Y offers 200 on b and
    // 500 on c. X and Y are both short, but once X (400 in total) is dropped, Y (700) wins b and
    // applies whole.
    kept = kept.filter((e) => e !== drop);
  }
}

describe('settling atomic effects', () => {
  it('gives what arbitrating the kept effects from scratch gives, and keeps every kept atomic effect whole', () => {
    const random = randomOf(7).below;
    for (let round = 0; round < 200; round++) {
      const lines: PromoCartLine[] = Array.from({ length: 1 + random(6) }, (_, i) => ({
        lineId: `l${i}`, productId: `p${i}`, qty: String(1 + random(3)), price: String(1000 * (1 + random(9))),
      }));
      // Offers reach 4000 while a line may be worth only 1000, so effects fall short both by the
      // cap and by losing to others. Amounts are written with two decimals because the check on
      // kept effects compares them as text.
      const effects: PromoEffect[] = Array.from({ length: random(8) }, (_, i) => ({
        promo: rule(`r${i}`, { stacking: random(2) ? 'STACK' : 'EXCLUSIVE', priority: random(3) }),
        kind: 'T7_N_PLUS_M',
        atomic: random(2) === 1,
        perLine: new Map(lines.filter(() => random(2)).map((l) => [l.lineId, `${1 + random(4000)}.00`])),
      }));
      const settled = settleAtomicEffects(lines, effects);
      const caps = new Map(lines.map((l) => [l.lineId, new MoneyDecimal(lineAmount(l.qty, l.price))]));
      const fresh = arbitratePromotions(lines, caps, settled.kept);
      // The order of the drops is compared as well as the causes. The engine settles groups of
      // atomic effects that share lines separately and then merges their drops, and the merge must
      // give the sequence found by walking the whole cart.
      expect(settled.dropped.map(({ effect, cause }) => [effect.promo.id, cause])).toEqual(plainDrops(lines, caps, effects));
      expect(settled.arbitration.chosen).toEqual(fresh.chosen);
      for (const e of settled.kept.filter((k) => k.atomic)) {
        for (const [lineId, offered] of e.perLine) expect(settled.arbitration.actual.get(e)?.get(lineId)?.toFixed(2)).toBe(offered);
      }
      expect(settled.kept.length + settled.dropped.length).toBe(effects.length);
    }
  });
});

describe('a line worked out again after different drops', () => {
  it('keeps what each drop left on a line apart from one computation to the next', () => {
    // One object serves all four rounds, because the engine keeps a line's arbitrations by the
    // line object. A new object per round would never meet the results of the round before.
    const shared: PromoCartLine = { lineId: 'l0', productId: 'p0', qty: '1', price: '10000' };
    // These are also created once: a line's kept arbitrations are reused only while its candidate
    // rules are the same objects with the same offer texts.
    const [x, y, z] = [rule('x', { stacking: 'STACK' }), rule('y', { stacking: 'STACK' }), rule('z')];
    const offer = (promo: PromoRule, perLine: [string, string][], atomic: boolean): PromoEffect => ({ promo, kind: 'T7_N_PLUS_M', atomic, perLine: new Map(perLine) });
    // the same line, with the same offers, loses x one time and y the next, as a larger offer elsewhere takes x's or y's other line
    for (const blocked of ['a', 'b', 'a', 'b']) {
      const lines = [shared, { lineId: 'a', productId: 'pa', qty: '1', price: '1000' }, { lineId: 'b', productId: 'pb', qty: '1', price: '1000' }];
      // When a is blocked, the exclusive 900 wins it alone, x gets nothing there and is dropped
      // whole, and l0 keeps only y's 200. When b is blocked, y goes and l0 keeps x's 100. Both
      // outcomes for l0 are kept side by side, told apart by which candidate was dropped.
      const effects = [
        offer(x, [['l0', '100.00'], ['a', '100.00']], true),
        offer(y, [['l0', '200.00'], ['b', '100.00']], true),
        offer(z, [[blocked, '900.00']], false),
      ];
      const settled = settleAtomicEffects(lines, effects);
      expect(settled.dropped.map(({ effect }) => effect.promo.id)).toEqual([blocked === 'a' ? 'x' : 'y']);
      // Copied lines have no kept arbitrations, so this side is worked out from the offers alone.
      const copies = lines.map((l) => ({ ...l }));
      const caps = new Map(copies.map((l) => [l.lineId, new MoneyDecimal(lineAmount(l.qty, l.price))]));
      expect(settled.arbitration.chosen).toEqual(arbitratePromotions(copies, caps, settled.kept).chosen);
    }
  });
});

describe('arbitration over a big cart', () => {
  /** Each line's winners by the plain rule: all stacking ones by priority and id, else the largest offer alone. */
  function plainChosen(lines: PromoCartLine[], effects: PromoEffect[]) {
    const byPriority = (a: PromoEffect, b: PromoEffect) => a.promo.priority - b.promo.priority || (a.promo.id < b.promo.id ? -1 : a.promo.id > b.promo.id ? 1 : 0);
    const chosen: { lineId: string; promotionId: string; amount: string }[] = [];
    for (const line of lines) {
      const offer = (e: PromoEffect) => new MoneyDecimal(e.perLine.get(line.lineId)!);
      const candidates = effects.filter((e) => e.perLine.has(line.lineId));
      if (candidates.length === 0) continue;
      // A single exclusive candidate ends stacking for the whole line, even if it does not win.
      // Stacking offers of 300 and 200 beside an exclusive 250 give 300 alone, not 500.
      const winners = candidates.every((e) => e.promo.stacking === 'STACK')
        ? [...candidates].sort(byPriority)
        : [[...candidates].sort((a, b) => offer(b).comparedTo(offer(a)) || byPriority(a, b))[0]];
      // Winners draw in turn on the line's gross. On a line worth 1000, offers of 700 and 500 keep
      // 700 and 300, and a third winner gets no entry.
      let left = new MoneyDecimal(lineAmount(line.qty, line.price));
      for (const e of winners) {
        const amount = MoneyDecimal.min(offer(e), left);
        if (amount.lte(0)) continue;
        left = left.minus(amount);
        chosen.push({ lineId: line.lineId, promotionId: e.promo.id, amount: amount.toFixed(2) });
      }
    }
    return chosen;
  }

  it('chooses per line what the plain rule chooses, with many equal offers and priorities', () => {
    const random = randomOf(29).below;
    for (let round = 0; round < 60; round++) {
      // The random prefix makes cart order differ from id order, and the index keeps ids unique.
      // The result is expected in cart order.
      const lines: PromoCartLine[] = Array.from({ length: 1 + random(round % 3 === 0 ? 300 : 12) }, (_, i) => ({
        lineId: `l${String(random(1000)).padStart(3, '0')}-${i}`, productId: 'p', qty: String(1 + random(3)), price: `${1000 * (1 + random(9))}.00`,
      }));
      // Up to 29 effects share 12 rule ids, so priority and id often tie and the earlier place
      // must decide. Texts such as "500.5" also check that amounts come out with two decimals.
      const effects: PromoEffect[] = Array.from({ length: random(30) }, (_, i) => ({
        promo: rule(`r${random(12)}`, { stacking: random(4) ? 'STACK' : 'EXCLUSIVE', priority: random(2) }),
        kind: 'T3_CHECK_TIER',
        atomic: false,
        perLine: new Map(lines.filter(() => random(3)).map((l) => [l.lineId, `${random(3) ? 500 : 1 + random(20000)}.${i % 2 ? '00' : '5'}`])),
      }));
      const caps = new Map(lines.map((l) => [l.lineId, new MoneyDecimal(lineAmount(l.qty, l.price))]));
      expect(arbitratePromotions(lines, caps, effects).chosen).toEqual(plainChosen(lines, effects));
    }
  });
});

describe('a cart worked out change after change', () => {
  const PRODUCTS = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];

  function randomRules(random: ReturnType<typeof randomOf>): PromoRule[] {
    const some = () => PRODUCTS.filter(() => random.chance(0.3));
    const gift = () => ({ qty: String(random.int(1, 2)), requiredQty: String(random.int(1, 3)), discountPercent: random.pick(['100', '50']), cheapestFree: random.chance(0.5), giftProductId: 'p9' });
    const tiers = (kind: string, top: number) => [{ threshold: String(random.int(0, top)), rewardKind: kind, rewardValue: String(random.int(1, 9000)) }];
    // Each entry is a function, so its values are drawn anew whenever its kind is picked.
    const kinds: (() => Partial<PromoRule>)[] = [
      () => ({ promoKind: 'PRODUCT_PERCENT', rewardValue: String(random.int(1, 60)) }),
      () => ({ promoKind: 'FIXED_PRICE', rewardKind: 'FIXED_PRICE', rewardValue: String(random.int(100, 9000)) }),
      () => ({ promoKind: 'CHECK_TIERS', tiers: tiers(random.pick(['PERCENT', 'AMOUNT']), 60000) }),
      () => ({ promoKind: 'QTY_TIERS', tiers: [{ threshold: String(random.int(1, 5)), rewardKind: 'PERCENT', rewardValue: String(random.int(1, 40)) }] }),
      () => ({ promoKind: 'SET_PRICE', tiers: [{ threshold: String(random.int(2, 3)), rewardKind: 'FIXED_PRICE', rewardValue: String(random.int(1000, 20000)) }] }),
      () => ({ promoKind: 'N_PLUS_M', gifts: [gift()] }),
      () => ({ promoKind: 'SECOND_OFF', gifts: [gift()] }),
      () => ({ promoKind: 'GIFT', gifts: [gift()], triggerProductIds: random.chance(0.7) ? some() : [], conditions: random.chance(0.3) ? [{ kind: 'QTY_MIN', minQty: '2' }] : [] }),
    ];
    // gift rules read goods beside their own; atomic ones on the same lines are dropped in turns
    kinds.push(kinds[7], kinds[5], kinds[4]);
    return Array.from({ length: random.int(1, 16) }, (_, i) =>
      rule(`r${random.int(0, 20)}-${i}`, {
        ...random.pick(kinds)(),
        // a good named twice, and none at all, read as they would over the whole cart
        productIds: random.chance(0.1) ? [] : [...some(), ...(random.chance(0.2) ? ['p1', 'p1'] : [])],
        stacking: random.pick(['STACK', 'EXCLUSIVE']),
        priority: random.int(0, 2),
      }),
    );
  }

  it('gives after every change what working out the same cart afresh gives', () => {
    const random = randomOf(53);
    let n = 0;
    // The running counter keeps a removed line's id from coming back on a new line.
    const newLine = (): PromoCartLine => ({
      lineId: `l${String(random.int(0, 999)).padStart(3, '0')}-${n++}`,
      productId: random.pick(PRODUCTS),
      qty: random.pick(['1', '2', '3', '0.5', '4']),
      price: `${random.int(1, 30) * 500}.00`,
    });
    for (let cart = 0; cart < 40; cart++) {
      let rules = randomRules(random);
      let lines: PromoCartLine[] = Array.from({ length: random.int(1, 12) }, newLine);
      for (let change = 0; change < 20; change++) {
        const roll = random.next();
        const at = random.below(lines.length);
        // Untouched lines stay the same objects in every branch, which is what lets the engine
        // reuse their results. Removal needs a second line, so the cart never empties; with one
        // line left, such a roll replaces the rules instead. Appending a rule already in the list
        // gives the same object two places, where it must offer twice.
        if (roll < 0.35) lines = lines.map((l, i) => (i === at ? { ...l, qty: String(random.int(1, 6)) } : l));
        else if (roll < 0.55) lines = [...lines, newLine()];
        else if (roll < 0.7 && lines.length > 1) lines = lines.filter((_, i) => i !== at);
        else if (roll < 0.75) rules = randomRules(random);
        else if (roll < 0.78) rules = [...rules, random.pick(rules)];
        else if (roll < 0.82) lines = [...lines].reverse();
        else lines = [...lines];
        // Copying every line and cloning every rule keeps this run clear of anything kept from
        // earlier changes. A rule listed twice becomes two separate objects here and must still
        // give the same result.
        const afresh = computePromotions(lines.map((l) => ({ ...l })), rules.map((r) => structuredClone(r)), ctx());
        expect(computePromotions(lines, rules, ctx()), `cart ${cart}, change ${change}`).toEqual(afresh);
        // each rule is worked out over the lines it reads alone: what it gives over them is what it gives over the whole cart
        for (const r of rules) {
          const evaluate = PROMO_EVALUATORS[r.promoKind];
          // Runs the evaluator over the full cart and over just the lines the engine would hand
          // it. The engine skips a rule when none of those lines changed, so an evaluator that
          // looked at any other line would leave a stale outcome.
          const [whole, read] = [lines, promoLinesRead(r, lines)].map((over) => {
            const outcome = evaluate({ ...r }, over.map((l) => ({ ...l })), distributeSom);
            // A cause is compared as it stands. For an effect, the lines are turned into an array
            // so that their order counts too, and the rule is blanked because each run received
            // its own copy.
            return typeof outcome === 'string' ? outcome : { ...outcome, promo: null, perLine: [...outcome.perLine] };
          });
          expect(read, `${r.promoKind} over ${lines.map((l) => l.productId).join(' ')}`).toEqual(whole);
        }
      }
    }
  }, 30000);
});


#!/usr/bin/env python3
"""Writes oracle.json: random cases of the money arithmetic, rounding and distribution,
computed with Python's decimal module at 40 significant digits, ties away from zero.
Run once from this folder: python3 make-oracle.py"""

import json
import random
from decimal import ROUND_CEILING, ROUND_FLOOR, ROUND_HALF_UP, Decimal, getcontext

getcontext().prec = 40
getcontext().rounding = ROUND_HALF_UP
rnd = random.Random(20260307)


def text(d: Decimal, scale: int) -> str:
    """Exactly `scale` decimals, half up; zero without a sign."""
    q = d.quantize(Decimal(1).scaleb(-scale), rounding=ROUND_HALF_UP)
    if q == 0:
        q = abs(q)
    return format(q, 'f')


def value(max_int_digits=9, max_scale=4, signed=True) -> str:
    """A random decimal text; one in four ends in a 5 to hit ties."""
    whole = str(rnd.randint(0, 10 ** rnd.randint(1, max_int_digits) - 1))
    scale = rnd.randint(0, max_scale)
    frac = ''.join(rnd.choice('0123456789') for _ in range(scale))
    if scale and rnd.random() < 0.25:
        frac = frac[:-1] + '5'
    s = whole + ('.' + frac if frac else '')
    return ('-' + s) if signed and rnd.random() < 0.3 else s


def distribute(total: str, weights, scale: int):
    t = Decimal(total)
    w = [Decimal(x) for x in weights]
    a, wsum = abs(t), sum(w, Decimal(0))
    unit = Decimal(1).scaleb(-scale)
    shares = [(a * wi / wsum).quantize(unit, rounding=ROUND_HALF_UP) for wi in w]
    rem = [a * wi - s * wsum for wi, s in zip(w, shares)]
    d = sum(shares, Decimal(0)) - a
    n = len(w)
    if d > 0:
        order = sorted(range(n), key=lambda i: (rem[i], -i))
        step = -unit
    else:
        order = sorted(range(n), key=lambda i: (-rem[i], i))
        step = unit
    for i in order:
        if d == 0:
            break
        shares[i] += step
        d += step
    return [text(-s if t < 0 and s != 0 else s, scale) for s in shares]


def weights_list():
    n = rnd.randint(1, 8)
    if rnd.random() < 0.3:
        same = value(4, 2, signed=False)
        ws = [same] * n
    else:
        ws = [value(5, 3, signed=False) if rnd.random() > 0.15 else '0' for _ in range(n)]
    if all(Decimal(x) == 0 for x in ws):
        ws[rnd.randrange(n)] = '1'
    return ws


cases = {'add': [], 'sub': [], 'mul': [], 'roundHalfUp': [], 'roundSom': [], 'lineAmount': [],
         'roundToStep': [], 'percentDiscount': [], 'distribute': [], 'refundShare': []}

for _ in range(500):
    a, b = value(), value()
    cases['add'].append([a, b, text(Decimal(a) + Decimal(b), 2)])
    cases['sub'].append([a, b, text(Decimal(a) - Decimal(b), 2)])
    a, b = value(7), value(5)
    cases['mul'].append([a, b, text(Decimal(a) * Decimal(b), 2)])

for _ in range(400):
    v, scale = value(9, 6), rnd.randint(0, 4)
    cases['roundHalfUp'].append([v, scale, text(Decimal(v), scale)])
    v = value(9, 3)
    cases['roundSom'].append([v, text(Decimal(v).quantize(Decimal(1), rounding=ROUND_HALF_UP), 2)])
    qty, price = value(4, 3, signed=False), value(7, 4, signed=False)
    cases['lineAmount'].append([qty, price, text((Decimal(qty) * Decimal(price)).quantize(Decimal(1), rounding=ROUND_HALF_UP), 2)])

modes = {'NEAREST': ROUND_HALF_UP, 'UP': ROUND_CEILING, 'DOWN': ROUND_FLOOR}
for _ in range(400):
    v = value(7, 2)
    step = rnd.choice(['50', '100', '0.05', '25', '1000', value(3, 2, signed=False) or '1'])
    if Decimal(step) <= 0:
        step = '10'
    mode, scale = rnd.choice(list(modes)), rnd.choice([0, 2])
    r = (Decimal(v) / Decimal(step)).quantize(Decimal(1), rounding=modes[mode]) * Decimal(step)
    cases['roundToStep'].append([v, step, scale, mode, text(r, scale)])

for _ in range(400):
    price = value(7, 2, signed=False)
    pct = rnd.choice(['0', '100', '50', '12.5', value(2, 2, signed=False)])
    scale = rnd.randint(2, 4)
    p, c = Decimal(price), Decimal(pct)
    if c == 0:
        out = price
    else:
        r = p - (p * c / 100).quantize(Decimal(1), rounding=ROUND_HALF_UP)
        out = '0' if r < 0 else text(r, scale)
    cases['percentDiscount'].append([price, pct, scale, out])

for _ in range(800):
    scale = rnd.choice([0, 2, 2, 3])
    total = text(Decimal(value(7, scale)), scale)
    ws = weights_list()
    cases['distribute'].append([total, ws, scale, distribute(total, ws, scale)])

for _ in range(300):
    paid = value(7, rnd.choice([0, 2]), signed=False)
    whole = value(7, 2, signed=False)
    prev_amount = text(Decimal(whole) * Decimal(rnd.randint(0, 50)) / 100, 2)
    this = text(Decimal(whole) * Decimal(rnd.randint(0, 60)) / 100, 2)
    prev_ref = text(Decimal(paid) * Decimal(rnd.randint(0, 50)) / 100, 2)
    final = rnd.random() < 0.1
    p = Decimal(paid) - Decimal(prev_ref)
    g = Decimal(whole) - Decimal(prev_amount)
    t = Decimal(this)
    if final or g <= 0 or t >= g:
        out = text(p, 2)
    else:
        scale = 0 if p == p.to_integral_value() else 2
        out = text(Decimal(distribute(text(p, 2), [text(t, 2), text(g - t, 2)], scale)[0]), 2)
    cases['refundShare'].append([paid, prev_ref, whole, prev_amount, this, final, out])

with open('oracle.json', 'w', encoding='utf-8') as f:
    json.dump(cases, f, separators=(',', ':'))
    f.write('\n')

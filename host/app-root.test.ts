/*
 * Climbs from a nested folder to the till's root and reads the version there, on throwaway folder
 * trees and once on this repository itself.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot, posVersiya } from './app-root.js';

describe('appRoot and posVersiya', () => {
  it('climbs past foreign manifests to the till\'s own', () => {
    const root = mkdtempSync(join(tmpdir(), 'root-'));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'zimla-kassa', version: '3.2.1' }));
    const inner = join(root, 'node_modules', 'x', 'lib');
    mkdirSync(inner, { recursive: true });
    // The climb from lib meets this manifest first and must pass it by because of its name;
    // stopping here would give version 9.9.9 instead of 3.2.1.
    writeFileSync(join(root, 'node_modules', 'x', 'package.json'), JSON.stringify({ name: 'x', version: '9.9.9' }));
    expect(appRoot(inner)).toBe(root);
    expect(posVersiya(appRoot(inner))).toBe('3.2.1');
  });

  it('finds this repository from the source tree', () => {
    expect(posVersiya()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('answers 0.0.0 for a manifest without a version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'root-'));
    writeFileSync(join(dir, 'package.json'), '{"name":"zimla-kassa"}');
    expect(posVersiya(dir)).toBe('0.0.0');
  });
});

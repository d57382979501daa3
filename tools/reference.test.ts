/*
 * Compares the README's text between the markers with a freshly drawn reference; a README without
 * markers yields null and fails too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commandReference, README, readmeReference } from './reference';

describe("the README's command reference", () => {
  it('is the one the contract gives (npx tsx tools/reference.ts writes it)', () => {
    expect(readmeReference(readFileSync(README, 'utf8'))).toBe(commandReference());
  });
});

/*
 * Pins startsLight: a stored light or dark beats the system, only 'system' follows it, and null or
 * an unknown value starts dark.
 */
import { describe, expect, it } from 'vitest';
import { startsLight } from '../../site/core/first-look';

describe('the colours of the first paint', () => {
  it.each([
    [null, true, false],
    ['dark', true, false],
    ['light', false, true],
    ['system', true, true],
    ['system', false, false],
    ['unknown', true, false],
  ])('stored %s on a light system (%s): light %s', (stored, systemLight, light) => {
    expect(startsLight(stored, systemLight)).toBe(light);
  });
});

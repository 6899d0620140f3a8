/*
 * Pins the brand record: repeated reads give one object, inherited and own constants hold their
 * exact values, and writes fail.
 */
import { describe, expect, it } from 'vitest';
import { BaseBrand } from './base_brand.ts';
import { Brand } from './brand.ts';

describe('Brand', () => {
  it('is one record per context', () => {
    expect(Brand.instance).toBe(Brand.instance);
  });

  it('holds the product constants', () => {
    const b = Brand.instance;
    expect(b).toBeInstanceOf(BaseBrand);
    expect(b.appName).toBe('Kornilo');
    expect(b.maxDeviceVersion).toBe(1n);
    expect(b.companyTag).toBe('QUARVEN');
    expect(b.logoWidth).toBe(170);
  });

  it('cannot be changed', () => {
    expect(() => {
      // The cast only silences `readonly`; the throw comes from the frozen object, as modules run
      // in strict mode.
      (Brand.instance as { companyTag: string }).companyTag = 'OTHER';
    }).toThrow(TypeError);
    expect(Brand.instance.companyTag).toBe('QUARVEN');
  });
});

// The brand record of this build. One frozen record per execution context, made on first use.
import { BaseBrand } from './base_brand.ts';

export class Brand extends BaseBrand {
  /** DNS-SD TXT "company" of the maker's mills, compared exactly, case included. */
  readonly companyTag: string = 'QUARVEN';
  /** Width of the dashboard logo, in logical pixels. */
  readonly logoWidth: number = 170;

  private static made: Brand | undefined;

  private constructor() {
    super();
  }

  static get instance(): Brand {
    Brand.made ??= Object.freeze(new Brand());
    return Brand.made;
  }
}

// A retail customer of the point of sale.
import { asJsonMap, intAt, textAt } from './json_fields.ts';

export class Customer {
  constructor(
    public name: string,
    public phoneNb: string,
    public address: string,
    public totalSpent: number,
  ) {}

  static fromJson(json: unknown): Customer {
    const map = asJsonMap(json, 'customer');
    const totalSpent = intAt(map, ['totalSpent'], 0);
    const address = textAt(map, ['address'], 'address');
    const phoneNb = textAt(map, ['phoneNb'], '');
    const name = textAt(map, ['name'], '');
    return new Customer(name, phoneNb, address, totalSpent);
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, address: this.address, totalSpent: this.totalSpent, phoneNb: this.phoneNb };
  }
}

/** The name that marks "no customer chosen"; screens compare against it. */
export const PLACEHOLDER_CUSTOMER_NAME = 'name';

/** Stands for the absence of a chosen customer (a new object each time). */
export function placeholderCustomer(): Customer {
  return new Customer(PLACEHOLDER_CUSTOMER_NAME, 'phoneNb', 'address', 0);
}

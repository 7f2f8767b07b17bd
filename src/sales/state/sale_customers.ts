// The point of sale's customers, kept on the device, and the one chosen for the sale.
import type { AppDeps } from '../../core/deps.ts';
import { placeholderCustomer, type Customer } from '../../core/records/customer.ts';
import { logFailure } from './sales_history.ts';
import type { Notify, SaleState } from './sale_state.ts';

export const CUSTOMERS_BOX = 'customers_box';

export class SaleCustomers {
  constructor(
    private readonly deps: AppDeps,
    private readonly sale: SaleState,
    private readonly notify: Notify,
  ) {}

  /**
   * A failed read is logged and leaves the list as it was; the listeners are told either way.
   */
  async getCustomers(): Promise<void> {
    try {
      this.sale.customers = (await this.deps.store.openBox<Customer>(CUSTOMERS_BOX)).values();
    } catch (error) {
      logFailure('reading the customers', error);
    }
    this.notify();
  }

  async createCustomer(customer: Customer): Promise<void> {
    try {
      const box = await this.deps.store.openBox<Customer>(CUSTOMERS_BOX);
      // Not awaited, so the new customer shows without waiting for the write. The promise carries
      // its own catch because the surrounding one only sees a failure to open the box.
      box.add(customer).catch((error: unknown) => logFailure('storing a customer', error));
    } catch (error) {
      logFailure('opening the customers', error);
    }
    // Reached also when the box could not be opened: the customer can still be chosen during this
    // run.
    this.sale.customers.push(customer);
    this.notify();
  }

  selectCustomer(customer: Customer): void {
    this.sale.selectedCustomer = customer;
    this.notify();
  }

  onDismissCustopmer(): void {
    // A placeholder rather than undefined, since a sale reads its customer's fields when it is
    // written.
    this.sale.selectedCustomer = placeholderCustomer();
    this.notify();
  }
}

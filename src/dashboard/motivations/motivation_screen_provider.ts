// The motivations in force and the products of one of them, with the filter of the list.
import { clientFromSession, pathSegment, warnUnlessLogged } from '../../core/api/api_client.ts';
import type { AppDeps } from '../../core/deps.ts';
import { Notifier } from '../../core/notifier.ts';
import { asJsonMap, listAt } from '../../core/records/json_fields.ts';
import { Product } from '../../core/records/product.ts';
import { Filter, Motivation, MotivationVariant } from './motivation.ts';

/** The products of a motivation could not be had; nothing of another motivation stands in. */
export class MotivationProductsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MotivationProductsError';
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MotivationScreenProvider extends Notifier {
  filter: Filter = Filter.empty();
  /** The active motivations last loaded, in the service's order. */
  motivations: Motivation[] = [];
  /** The products of the motivation last opened. */
  motivationProducts: Product[] = [];

  constructor(private readonly deps: AppDeps) {
    super();
  }

  /** The registry's factory: the motivation screens' holder loads with them. */
  static createHolder(deps: AppDeps): MotivationScreenProvider {
    return new MotivationScreenProvider(deps);
  }

  /** The active motivations. A list that cannot be had leaves the previous one; a motivation
   *  that cannot be read is left out and the others still load. */
  async getMotivations(): Promise<Motivation[]> {
    try {
      const { client } = await clientFromSession(this.deps);
      const response = await client.get('api/motivations');
      if (response.status !== 200) {
        console.warn(`GET api/motivations: status ${response.status}`);
        return this.motivations;
      }
      if (!Array.isArray(response.data)) throw new Error('the motivation list is not a list');
      const list: Motivation[] = [];
      response.data.forEach((item, index) => {
        try {
          const motivation = Motivation.fromJson(item);
          if (motivation.active) list.push(motivation);
        } catch (error) {
          console.warn(`Motivation ${index} of the list left out: ${reason(error)}`);
        }
      });
      this.motivations = list;
    } catch (error) {
      warnUnlessLogged('GET api/motivations', error);
    }
    return this.motivations;
  }

  /** The products of motivation `id`: those of its incentive, or of its points for a points-only
   *  motivation. Throws MotivationProductsError on any answer but a readable 200; the products
   *  of the motivation opened before are then left as they were. */
  async getProducts_motivation(id: string): Promise<Product[]> {
    const path = `api/motivations/${pathSegment(id)}`;
    let products: Product[];
    try {
      const { client } = await clientFromSession(this.deps);
      const response = await client.get(path);
      if (response.status !== 200) throw new MotivationProductsError(`GET ${path} answered ${response.status}`);
      const json = asJsonMap(asJsonMap(response.data, 'motivation detail').motivation, 'motivation');
      const motivation = Motivation.fromJson(json);
      const holder = asJsonMap(motivation.motivationVariant === MotivationVariant.Point ? json.points : json.incentive, 'product holder');
      products = listAt(holder, 'products').map((item) => Product.fromJson(item));
    } catch (error) {
      if (error instanceof MotivationProductsError) {
        console.warn(error.message);
        throw error;
      }
      warnUnlessLogged(`GET ${path}`, error);
      throw new MotivationProductsError(reason(error));
    }
    this.motivationProducts = products;
    return products;
  }

  setFilter(filter: Filter): void {
    this.filter = filter;
    this.notifyListeners();
  }

  reintiliseFilter(): void {
    this.filter = Filter.empty();
    this.notifyListeners();
  }
}

// The maker's demo catalogue: four brands, each with a tree of categories whose level-3
// entries hold sub-categories of products.

export interface DemoProduct {
  /**
   * Keeps a product catalogue in memory as one literal tree and offers it in two shapes: nested,
   * with brands and categories around the products, and flat, with one record per product. The
   * interfaces mirror the nesting from the product upwards, and a product holds no link to its
   * parents. Its place is known only by position until the flattening writes the parent ids onto a
   * copy. Nothing here reads a file or changes the tree, so calls may come in any order and repeat
   * with equal results. Serial numbers are built from an id alone, without a lookup in the tree.
   */
  itemId: string;
  /**
   * The English name; nameA holds the Arabic one. Each entry fills both, and the two need not
   * match word for word: the Arabic often leaves out details such as the resolution or the storage
   * size.
   */
  nameE: string;
  nameA: string;
  /** Purchase price of the point of sale (GrossSalePrice). */
  gross: number;
  /** Recommended retail price. */
  retail: number;
}

/**
 * The only level that holds products directly. Its id is what the flat list reports as a product's
 * categoryId, so changing it changes that list too.
 */
export interface DemoSubCategory {
  /**
   * In the data below this id extends the id of the category above it, as ALD-TV-LED does ALD-TV.
   * That is a convention of the entries: the type does not enforce it and no code here parses it.
   */
  id: string;
  description: string;
  products: DemoProduct[];
}

/**
 * A grouping level between brand and sub-category. It has no products of its own, and its id and
 * description do not appear in the flat list.
 */
export interface DemoCategory {
  id: string;
  description: string;
  subCategories: DemoSubCategory[];
}

/**
 * The top of the tree. brandNo is the part that travels with each flattened product, while the
 * display name stays here, so code holding a flat record must look the name up by brandNo.
 */
export interface DemoBrand {
  name: string;
  brandNo: string;
  categories: DemoCategory[];
}

/**
 * Shorthand that keeps each catalogue entry on one line. The arguments go by position, and both
 * the two names and the two prices are neighbours of the same type, so the compiler cannot notice
 * a swap. The order is English then Arabic, purchase price then retail price: for ALD-LED32 that
 * is gross 28500 and retail 34900.
 */
const p = (itemId: string, nameE: string, nameA: string, gross: number, retail: number): DemoProduct => ({
  itemId,
  nameE,
  nameA,
  gross,
  retail,
});

/**
 * Order matters here, since the flat list follows it from the first brand's first product,
 * ALD-LED32, to the last brand's last, OMB-HTG. Item ids are unique across all brands, and a new
 * entry should keep that, because serial numbers are made from the item id alone. Each retail
 * price lies above its purchase price, and prices are whole numbers. The readonly type covers the
 * outer array at compile time; the nested arrays and objects are shared by everyone who imports
 * them, so treat them as constants.
 */
export const DEMO_BRANDS: readonly DemoBrand[] = [
  {
    name: 'Aldora',
    brandNo: 'BR-01',
    categories: [
      {
        id: 'ALD-TV',
        description: 'Televisions',
        subCategories: [
          {
            id: 'ALD-TV-LED',
            description: 'LED TVs',
            products: [
              p('ALD-LED32', 'Aldora LED TV 32" HD', 'تلفاز ألدورا 32 بوصة', 28500, 34900),
              p('ALD-LED43', 'Aldora LED TV 43" Full HD', 'تلفاز ألدورا 43 بوصة', 41900, 49900),
            ],
          },
          {
            id: 'ALD-TV-SMART',
            description: 'Smart TVs',
            products: [
              p('ALD-SMT50', 'Aldora Smart TV 50" 4K', 'تلفاز ذكي ألدورا 50 بوصة', 62500, 74900),
              p('ALD-SMT55', 'Aldora Smart TV 55" 4K', 'تلفاز ذكي ألدورا 55 بوصة', 71900, 85900),
              p('ALD-SMT65', 'Aldora Smart TV 65" 4K QLED', 'تلفاز ذكي ألدورا 65 بوصة', 109000, 129900),
            ],
          },
        ],
      },
      {
        id: 'ALD-AUDIO',
        description: 'Audio',
        subCategories: [
          {
            id: 'ALD-AUDIO-BAR',
            description: 'Soundbars',
            products: [
              p('ALD-SB200', 'Aldora Soundbar SB200', 'مكبر صوت ألدورا SB200', 14200, 17900),
              p('ALD-SB500', 'Aldora Soundbar SB500 with subwoofer', 'مكبر صوت ألدورا SB500', 27800, 33900),
            ],
          },
          {
            id: 'ALD-AUDIO-HEAD',
            description: 'Headphones',
            products: [
              p('ALD-HP10', 'Aldora Wireless Headphones H10', 'سماعات ألدورا H10', 5400, 6900),
              p('ALD-HP30', 'Aldora Noise-cancelling Headphones H30', 'سماعات ألدورا H30', 11900, 14500),
            ],
          },
        ],
      },
      {
        id: 'ALD-HOME',
        description: 'Home appliances',
        subCategories: [
          {
            id: 'ALD-HOME-MW',
            description: 'Microwaves',
            products: [
              p('ALD-MW20', 'Aldora Microwave 20 L', 'ميكروويف ألدورا 20 لتر', 12900, 15900),
              p('ALD-MW28', 'Aldora Microwave Grill 28 L', 'ميكروويف ألدورا 28 لتر', 18500, 22900),
            ],
          },
          {
            id: 'ALD-HOME-AC',
            description: 'Air conditioners',
            products: [
              p('ALD-AC12', 'Aldora Air Conditioner 12000 BTU', 'مكيف ألدورا 12000', 52000, 61900),
              p('ALD-AC18', 'Aldora Air Conditioner 18000 BTU Inverter', 'مكيف ألدورا 18000', 74500, 88900),
            ],
          },
        ],
      },
    ],
  },
  {
    name: 'Velmor',
    brandNo: 'BR-02',
    categories: [
      {
        id: 'VEL-PHONE',
        description: 'Smartphones',
        subCategories: [
          {
            id: 'VEL-PHONE-A',
            description: 'Android phones',
            products: [
              p('VEL-A15', 'Velmor A15 4/64 GB', 'هاتف فلمور A15', 19900, 23900),
              p('VEL-A35', 'Velmor A35 6/128 GB', 'هاتف فلمور A35', 29900, 35900),
              p('VEL-X9', 'Velmor X9 Pro 8/256 GB', 'هاتف فلمور X9 برو', 58900, 69900),
            ],
          },
          {
            id: 'VEL-PHONE-F',
            description: 'Feature phones',
            products: [
              p('VEL-F1', 'Velmor F1 dual SIM', 'هاتف فلمور F1', 2900, 3600),
              p('VEL-F2', 'Velmor F2 4G', 'هاتف فلمور F2', 4600, 5700),
            ],
          },
        ],
      },
      {
        id: 'VEL-TAB',
        description: 'Tablets',
        subCategories: [
          {
            id: 'VEL-TAB-8',
            description: '8-inch tablets',
            products: [
              p('VEL-T8', 'Velmor Tab T8 32 GB', 'لوحة فلمور T8', 16900, 19900),
              p('VEL-T8K', 'Velmor Tab T8 Kids', 'لوحة فلمور للأطفال', 14500, 17500),
            ],
          },
          {
            id: 'VEL-TAB-10',
            description: '10-inch tablets',
            products: [
              p('VEL-T10', 'Velmor Tab T10 64 GB', 'لوحة فلمور T10', 26900, 31900),
              p('VEL-T10P', 'Velmor Tab T10 Pro 128 GB', 'لوحة فلمور T10 برو', 39900, 46900),
            ],
          },
        ],
      },
      {
        id: 'VEL-ACC',
        description: 'Accessories',
        subCategories: [
          {
            id: 'VEL-ACC-CHG',
            description: 'Chargers',
            products: [
              p('VEL-CH25', 'Velmor Fast Charger 25 W', 'شاحن فلمور 25 واط', 1900, 2500),
              p('VEL-CH65', 'Velmor GaN Charger 65 W', 'شاحن فلمور 65 واط', 4200, 5400),
            ],
          },
          {
            id: 'VEL-ACC-PB',
            description: 'Power banks',
            products: [
              p('VEL-PB10', 'Velmor Power Bank 10000 mAh', 'بطارية فلمور 10000', 2800, 3500),
              p('VEL-PB20', 'Velmor Power Bank 20000 mAh', 'بطارية فلمور 20000', 4500, 5600),
            ],
          },
        ],
      },
    ],
  },
  {
    name: 'Quintar',
    brandNo: 'BR-03',
    categories: [
      {
        id: 'QUI-COMP',
        description: 'Computers',
        subCategories: [
          {
            id: 'QUI-COMP-LAP',
            description: 'Laptops',
            products: [
              p('QUI-L14', 'Quintar Book 14 i5 8/512 GB', 'حاسوب كينتار 14', 79900, 92900),
              p('QUI-L16', 'Quintar Book 16 i7 16/1 TB', 'حاسوب كينتار 16', 124900, 144900),
            ],
          },
          {
            id: 'QUI-COMP-DESK',
            description: 'Desktops',
            products: [
              p('QUI-D1', 'Quintar Desk One i3', 'حاسوب مكتبي كينتار', 58900, 68900),
              p('QUI-AIO24', 'Quintar All-in-One 24"', 'حاسوب كينتار الكل في واحد', 96900, 112900),
            ],
          },
        ],
      },
      {
        id: 'QUI-PRINT',
        description: 'Printers',
        subCategories: [
          {
            id: 'QUI-PRINT-INK',
            description: 'Inkjet printers',
            products: [
              p('QUI-IJ100', 'Quintar InkJet 100', 'طابعة كينتار 100', 9900, 12500),
              p('QUI-IJ300', 'Quintar InkJet 300 Wi-Fi', 'طابعة كينتار 300', 15900, 19500),
            ],
          },
          {
            id: 'QUI-PRINT-LAS',
            description: 'Laser printers',
            products: [
              p('QUI-LJ200', 'Quintar LaserJet 200 mono', 'طابعة ليزر كينتار 200', 21900, 26500),
              p('QUI-LJ400', 'Quintar LaserJet 400 colour', 'طابعة ليزر كينتار 400', 45900, 54900),
            ],
          },
        ],
      },
      {
        id: 'QUI-NET',
        description: 'Networking',
        subCategories: [
          {
            id: 'QUI-NET-RT',
            description: 'Routers',
            products: [
              p('QUI-R5', 'Quintar Router AC1200', 'موجه كينتار AC1200', 4900, 6200),
              p('QUI-R6', 'Quintar Router Wi-Fi 6 AX3000', 'موجه كينتار AX3000', 10900, 13500),
            ],
          },
          {
            id: 'QUI-NET-SW',
            description: 'Switches',
            products: [p('QUI-S8', 'Quintar Switch 8 ports Gigabit', 'محول كينتار 8 منافذ', 3900, 4900)],
          },
        ],
      },
    ],
  },
  {
    name: 'Ombrel',
    brandNo: 'BR-04',
    categories: [
      {
        id: 'OMB-LARGE',
        description: 'Large appliances',
        subCategories: [
          {
            id: 'OMB-LARGE-FRG',
            description: 'Refrigerators',
            products: [
              p('OMB-RF350', 'Ombrel Refrigerator 350 L No Frost', 'ثلاجة أومبريل 350 لتر', 84900, 98900),
              p('OMB-RF500', 'Ombrel Side-by-side Refrigerator 500 L', 'ثلاجة أومبريل 500 لتر', 149000, 174900),
            ],
          },
          {
            id: 'OMB-LARGE-WM',
            description: 'Washing machines',
            products: [
              p('OMB-WM7', 'Ombrel Washing Machine 7 kg', 'غسالة أومبريل 7 كغ', 54900, 64900),
              p('OMB-WM9', 'Ombrel Washing Machine 9 kg Inverter', 'غسالة أومبريل 9 كغ', 72900, 85900),
            ],
          },
        ],
      },
      {
        id: 'OMB-SMALL',
        description: 'Small appliances',
        subCategories: [
          {
            id: 'OMB-SMALL-IRON',
            description: 'Irons',
            products: [
              p('OMB-IR20', 'Ombrel Steam Iron 2000 W', 'مكواة أومبريل 2000 واط', 3200, 3990),
              p('OMB-IR24', 'Ombrel Steam Station 2400 W', 'محطة كي أومبريل', 8900, 10900),
            ],
          },
          {
            id: 'OMB-SMALL-BLD',
            description: 'Blenders',
            products: [
              p('OMB-BL6', 'Ombrel Blender 600 W', 'خلاط أومبريل 600 واط', 4100, 5200),
              p('OMB-BL12', 'Ombrel Blender 1200 W glass jar', 'خلاط أومبريل 1200 واط', 7600, 9400),
            ],
          },
        ],
      },
      {
        id: 'OMB-AIR',
        description: 'Air treatment',
        subCategories: [
          {
            id: 'OMB-AIR-FAN',
            description: 'Fans',
            products: [
              p('OMB-FN40', 'Ombrel Standing Fan 40 cm', 'مروحة أومبريل 40 سم', 3900, 4900),
              p('OMB-FNT', 'Ombrel Tower Fan', 'مروحة برجية أومبريل', 6900, 8500),
            ],
          },
          {
            id: 'OMB-AIR-HEAT',
            description: 'Heaters',
            products: [
              p('OMB-HT2', 'Ombrel Oil Heater 2000 W', 'مدفأة زيت أومبريل', 8400, 10500),
              p('OMB-HTG', 'Ombrel Gas Heater 8 kW', 'مدفأة غاز أومبريل', 15900, 19500),
            ],
          },
        ],
      },
    ],
  },
];

/**
 * Walks brands, categories and sub-categories in order and returns one flat array, built anew on
 * each call. The categoryId is the id of the sub-category, not of the category above it: ALD-LED32
 * comes out with brandNo BR-01 and categoryId ALD-TV-LED, not ALD-TV. A caller that needs the
 * upper category has to find it in the tree.
 */
export function allDemoProducts(): Array<DemoProduct & { brandNo: string; categoryId: string }> {
  // Each flatMap removes one level of nesting; with a plain map the result would be arrays within
  // arrays. A sub-category with an empty product list would simply add nothing. The spread copies
  // the product, whose fields are all strings and numbers, so changing a returned record leaves
  // the catalogue as it was.
  return DEMO_BRANDS.flatMap((b) =>
    b.categories.flatMap((c) => c.subCategories.flatMap((s) => s.products.map((pr) => ({ ...pr, brandNo: b.brandNo, categoryId: s.id })))),
  );
}

/** The serial number of unit `n` of a product: "ALD-LED32-0001". */
export function demoSerial(itemId: string, n: number): string {
  // padStart fills up to four digits and never cuts: 7 gives 0007, 123 gives 0123, and 10000 stays
  // 10000. Up to 9999 the serials of one product therefore sort as text in the same order as their
  // numbers; beyond that they do not, as 10000 sorts before 9999. Neither argument is checked, so
  // the caller must pass a whole number that is not negative.
  return `${itemId}-${String(n).padStart(4, '0')}`;
}

/*
 * Runs the catalogue's listing and search against a business opened before each test with four
 * products and closed after it.
 */
import { addProduct } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { ProductCatalogue } from './product-service';

let biz: TestBusiness;

beforeEach(() => {
  biz = openTestBusiness();
  addProduct(biz.db, { name: 'Sugar 1kg', price: 5000, variationId: 71 });
  addProduct(biz.db, { name: 'Milk 50% cream', price: 3000, variationId: 72 });
  addProduct(biz.db, { name: 'Milk 500ml', price: 2000, variationId: 73 });
  addProduct(biz.db, { name: 'Old bread', price: 1000, variationId: 74 });
  // Leaves one product inactive, so three listed names and no match for `bread` show that inactive
  // rows stay out.
  biz.db.prepare("UPDATE products SET active = 0 WHERE name = 'Old bread'").run();
  biz.db.prepare("UPDATE products SET sku = 'SUG-1', category = 'Dry' WHERE name = 'Sugar 1kg'").run();
  biz.db.prepare("UPDATE products SET category = 'Dairy' WHERE name LIKE 'Milk%'").run();
});

afterEach(() => biz.close());

describe('the product tiles and search', () => {
  it('lists active products by category, then name, within the limit', () => {
    // A limit of 0 still gives all three; Dairy precedes Dry, and `%` sorts before `0`.
    expect(ProductCatalogue.list(0).map((p) => p.name)).toEqual(['Milk 50% cream', 'Milk 500ml', 'Sugar 1kg']);
    expect(ProductCatalogue.list(1)).toHaveLength(1);
  });

  // Read as SQL wildcards, `50%` would also find `Milk 500ml` and `_` would find every active
  // product; an unknown field, `colour`, still finds the sugar.
  it.each([
    ['milk', [], ['Milk 50% cream', 'Milk 500ml']],
    ['50%', [], ['Milk 50% cream']],
    ['  SUG-1 ', [], ['Sugar 1kg']],
    ['sug-1', ['name'], []],
    ['sug-1', ['sku'], ['Sugar 1kg']],
    ['sugar', ['colour'], ['Sugar 1kg']],
    ['bread', [], []],
    ['_', [], []],
  ])('finds %j in %j: %j', (term, fields, names) => {
    expect(ProductCatalogue.search(term, fields).map((p) => p.name)).toEqual(names);
  });
});

/**
 * A comparison of two records on one field, for `Array.prototype.sort`. A name
 * that begins with "-" sorts descending on the field named by the rest.
 * Values are compared with `<` and `>`, so a field holding numbers sorts by
 * numeric value; records that compare equal keep their order (the sort is
 * stable).
 */
export function dynamicSort(field: string): (a: object, b: object) => number {
  const descending = field.startsWith('-');
  const name = descending ? field.slice(1) : field;
  const order = descending ? -1 : 1;
  return (a, b) => {
    const x = (a as Record<string, number | string>)[name];
    const y = (b as Record<string, number | string>)[name];
    if (x < y) return -1 * order;
    if (x > y) return 1 * order;
    return 0;
  };
}

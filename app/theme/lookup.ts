// Token lookup that yields nothing for a key the table does not own, so the element falls back
// to the platform's default (and inherited names such as "toString" never leak through).
export function lookup<T extends object>(table: T, key: string | undefined): T[keyof T] | undefined {
  if (key === undefined || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  return table[key as keyof T];
}

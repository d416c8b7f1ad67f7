// Closed sets of values. A member has a name, a position and a text form "Type.member", which
// appears in log lines and, for some sets, in stored data.

export interface EnumMember<TType extends string = string, TName extends string = string> {
  readonly typeName: TType;
  readonly name: TName;
  readonly index: number;
  /** The text pages show for the member, where the set has one. */
  readonly label: string | null;
  toString(): string;
}

export type EnumSet<TType extends string, TNames extends string> = {
  readonly [K in TNames]: EnumMember<TType, K>;
} & {
  readonly typeName: TType;
  /** Members in declaration order. */
  readonly values: readonly EnumMember<TType, TNames>[];
  /** The member with that name, or null. */
  byName(name: string | null | undefined): EnumMember<TType, TNames> | null;
  /** The member whose text form ("Type.member") equals the text, or null. */
  fromText(text: string | null | undefined): EnumMember<TType, TNames> | null;
};

export type EnumValue<S> = S extends { values: readonly (infer M)[] } ? M : never;

export function defineEnum<TType extends string, const TNames extends readonly string[]>(
  typeName: TType,
  names: TNames,
  labels?: { readonly [K in TNames[number]]: string },
): EnumSet<TType, TNames[number]> {
  const values = names.map((name, index) =>
    Object.freeze({
      typeName,
      name,
      index,
      label: labels ? labels[name as TNames[number]] : null,
      toString: () => `${typeName}.${name}`,
    }),
  ) as EnumMember<TType, TNames[number]>[];
  const set: Record<string, unknown> = {
    typeName,
    values: Object.freeze(values),
    byName: (name: string | null | undefined) => values.find((m) => m.name === name) ?? null,
    fromText: (text: string | null | undefined) => values.find((m) => m.toString() === text) ?? null,
  };
  for (const m of values) set[m.name] = m;
  return Object.freeze(set) as EnumSet<TType, TNames[number]>;
}

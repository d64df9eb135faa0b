import { textForm } from "./text_form";
import { valuesEqual } from "./value_equality";

/**
 * How each field of a record with the fields `F` is written in the record's text form: a
 * function from the present value to its text (`textOf` writes a value as it is); an absent
 * value is written as null. A mapped type over every key of `F`, so that a list missing one of
 * the record's fields does not compile.
 *
 * @example
 * const fields = new FieldList<{ id: string; progress: number }>("Task", {
 *   id: textOf,
 *   progress: realText,
 * });
 */
export type FieldTexts<F> = { readonly [K in keyof F]-?: (value: NonNullable<F[K]>) => string };

/**
 * The one list of a value record's fields, in the order of its text form. The record's
 * equality, text form and copies are all made from it, so none of them can miss a field.
 */
export class FieldList<F extends object> {
  readonly #name: string;
  readonly #texts: FieldTexts<F>;
  readonly #keys: readonly (keyof F & string)[];
  readonly #leftOutWhenUnset: ReadonlySet<keyof F>;

  /**
   * `leftOutWhenUnset` names fields added after the record's text form was fixed: while absent
   * or false they are left out of it, so that a record without them is written as before.
   */
  constructor(
    name: string,
    texts: FieldTexts<F>,
    options: { readonly leftOutWhenUnset?: readonly (keyof F & string)[] } = {},
  ) {
    this.#name = name;
    this.#texts = texts;
    this.#keys = Object.keys(texts) as (keyof F & string)[];
    this.#leftOutWhenUnset = new Set(options.leftOutWhenUnset ?? []);
  }

  /** True when `other` is of `record`'s own class and every field compares by `valuesEqual`. */
  equal(record: F, other: unknown): boolean {
    if (typeof other !== "object" || other === null || other.constructor !== record.constructor) {
      return false;
    }
    return this.#keys.every((key) => valuesEqual(record[key], (other as F)[key]));
  }

  /** The record's name and, in parentheses, each field as `name: text`. */
  text(record: F): string {
    const texts: Record<string, string> = {};
    for (const key of this.#keys) {
      const value = record[key];
      if (this.#leftOutWhenUnset.has(key) && isUnset(value)) continue;
      const text = this.#texts[key] as (value: unknown) => string;
      texts[key] = value === undefined || value === null ? "null" : text(value);
    }
    return textForm(this.#name, texts);
  }

  /**
   * Every field of `record`, those given in `patch` replaced: a key given as undefined clears
   * its field, a key left out keeps it.
   */
  copy(record: F, patch: Partial<F>): F {
    const fields: Partial<F> = {};
    for (const key of this.#keys) {
      fields[key] = Object.hasOwn(patch, key) ? patch[key] : record[key];
    }
    return fields as F;
  }
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === false;
}

/**
 * Field descriptors as the forms and records carry them, made alike by both engines from the
 * rows of a field and its stored values.
 */
import type { FieldChoice, FieldDescriptor } from '../../../shared/customerWire.ts';
import { joinFieldValues } from '../../../shared/customerWire.ts';

/** What a descriptor shows of a field. */
export interface DescribedField {
  code: string;
  link2: string;
  /** Code of the customer group that brings the field; "" for a common field. */
  link4: string;
  field_group: string;
  mode: string;
  mode_title: string;
  parameter: string;
  access: string;
  type: string;
}

/** A field's row with one of its values, as a customer's values are read (field by field, in order). */
export interface FieldValueRow extends DescribedField {
  field_id: number;
  sort: number;
  value: string;
}

/**
 * The descriptor of a field with its stored values, joined by the separator: a list field's
 * `value` holds the texts of its choices and `DefValue` the choice values.
 */
export function fieldDescriptor(f: DescribedField, list: FieldChoice[], stored: readonly string[]): FieldDescriptor {
  const shown = list.length > 0 ? stored.map((v) => list.find((c) => c[1] === v)?.[0] ?? v) : stored;
  return {
    code: f.code,
    link2: f.link2,
    link4: f.link4,
    group_: f.field_group,
    mode: f.mode,
    mode_title: f.mode_title,
    parameter: f.parameter,
    value: joinFieldValues(shown),
    DefValue: list.length > 0 ? joinFieldValues(stored) : '',
    list_item: list,
    access: f.access,
    type: f.type,
  };
}

/** The descriptors of a customer's fields from its value rows, in their order, with the fields' choices. */
export function valueDescriptors(rows: readonly FieldValueRow[], choices: Map<number, FieldChoice[]>): FieldDescriptor[] {
  const byField = new Map<number, { row: FieldValueRow; values: string[] }>();
  for (const r of rows) {
    const entry = byField.get(r.field_id);
    if (entry) entry.values.push(r.value);
    else byField.set(r.field_id, { row: r, values: [r.value] });
  }
  return [...byField.entries()].map(([fieldId, { row, values }]) => fieldDescriptor(row, choices.get(fieldId) ?? [], values));
}

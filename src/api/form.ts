import type { FileField } from '../model/form';

export type { FileField } from '../model/form';

export type FormValue = string | number | FileField;
export type FormEntry = readonly [string, FormValue];

/** A multipart form whose fields are sent in the order they were added. */
export class RequestForm {
  readonly entries: FormEntry[] = [];

  constructor(entries: readonly FormEntry[] = []) {
    for (const [name, value] of entries) this.append(name, value);
  }

  append(name: string, value: FormValue): this {
    this.entries.push([name, value]);
    return this;
  }

  /** The first value of a field, as a text (files give their name). */
  get(name: string): string | undefined {
    const entry = this.entries.find(([n]) => n === name);
    if (!entry) return undefined;
    const value = entry[1];
    return typeof value === 'object' ? value.name : String(value);
  }

  names(): string[] {
    return this.entries.map(([name]) => name);
  }
}

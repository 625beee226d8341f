import type { FormEntry } from '../../api/form';

/** Browser: a file field's local address (blob:, data: or http:) is read into a File first. */
export async function toFormData(entries: readonly FormEntry[]): Promise<FormData> {
  const data = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === 'object') {
      const blob = value.blob ?? (await (await fetch(value.uri)).blob());
      data.append(name, new File([blob], value.name, { type: value.type }));
    } else {
      data.append(name, String(value));
    }
  }
  return data;
}

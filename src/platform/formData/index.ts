import type { FormEntry } from '../../api/form';

/** Native: the platform's form data sends a file field given by its local address. */
export async function toFormData(entries: readonly FormEntry[]): Promise<FormData> {
  const data = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === 'object') {
      data.append(name, { uri: value.uri, type: value.type, name: value.name } as unknown as Blob);
    } else {
      data.append(name, String(value));
    }
  }
  return data;
}

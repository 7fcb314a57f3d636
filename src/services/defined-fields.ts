import type { Json } from '../platform/json';

/** The fields that are set: a field left undefined is neither written nor turned into a removal. */
export function definedFields(fields: object): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value as Json;
  return out;
}

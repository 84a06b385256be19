/** A JSON object: not null, not a list. Catalogs, manifests and bridge requests are read through this one test. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

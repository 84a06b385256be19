/**
 * Version texts of the catalog files: numbers joined by dots ("1.2", "1.7.9").
 *
 * - Parts compare as numbers, left to right ("1.10" is newer than "1.9").
 * - A missing part counts as 0, so "1.2" equals "1.2.0".
 * - A local version that is missing or unreadable (no "version" member, not a
 *   version text) is older than every readable server version, so such a file is
 *   fetched again; an unreadable server version is never newer.
 */

/** The numeric parts of a version text, or null when it is not one. */
export function parseVersion(version: unknown): number[] | null {
  if (typeof version === 'number' && Number.isFinite(version) && version >= 0) version = String(version);
  if (typeof version !== 'string') return null;
  const text = version.trim();
  if (!/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** True when `second` is a newer version than `first`. */
export function isNewerVersion(first: unknown, second: unknown): boolean {
  const next = parseVersion(second);
  if (!next) return false;
  const current = parseVersion(first);
  if (!current) return true;
  for (let i = 0; i < Math.max(current.length, next.length); i++) {
    const a = current[i] ?? 0;
    const b = next[i] ?? 0;
    if (a !== b) return b > a;
  }
  return false;
}

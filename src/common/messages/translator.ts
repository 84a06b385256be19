/**
 * Catalog lookups without the screens' translator: the host and the command
 * line translate with this. Keys are dotted paths; a key the language lacks
 * falls back to English, and a key nobody has reads as itself. Values fill
 * "{name}" places, as on the screens.
 */
import { catalogs } from './catalog';
import type { Language, MessageValues, Translate } from './language';

function lookup(tree: unknown, key: string): string | undefined {
  let node = tree;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

const fill = (text: string, values?: MessageValues) =>
  values ? text.replace(/\{\s*([A-Za-z_][\w]*)\s*\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole)) : text;

const made = new Map<Language, Translate>();

/** A translate function for one language. */
export function translatorFor(language: Language): Translate {
  let t = made.get(language);
  if (!t) {
    const own = catalogs[language];
    t = (key, values) => fill(lookup(own, key) ?? lookup(catalogs.en, key) ?? key, values);
    made.set(language, t);
  }
  return t;
}

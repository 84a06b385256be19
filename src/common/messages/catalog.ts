import { cn } from './cn';
import { en, type Catalog } from './en';
import { ja } from './ja';
import type { Language, Translation } from './language';

/** Every text of the interface, one file per language. */
export const catalogs: { en: Catalog; cn: Translation<Catalog>; ja: Translation<Catalog> } & Record<Language, Translation<Catalog>> = { en, cn, ja };

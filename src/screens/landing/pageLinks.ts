/**
 * Product pages on the maker's website, by product key, below the site root
 * (Chinese) or below root + "en/" (English). Pure data and one address rule.
 */

export interface PageLink {
  Chinese: string;
  English: string;
}

export const pageLinkTable: Readonly<Record<string, PageLink>> = {
  QuirraL9: { Chinese: 'product/quirra-l9.html', English: 'product/quirra-l9.html' },
  QuirraT8: { Chinese: 'product/quirra-t8.html', English: 'product/quirra-t8.html' },
  TarvikA4m5: { Chinese: 'product/tarvik-a4-m5.html', English: 'product/tarvik-a4-for-m5.html' },
  TarvikA4PI: { Chinese: 'product/tarvik-a4-pi.html', English: 'product/tarvik-a4-for-pi.html' },
  TarvikA4JetsonNano: { Chinese: 'product/tarvik-a4-jetson-nano.html', English: 'product/tarvik-a4-for-jetson-nano.html' },
  TarvikA4Arduino: { Chinese: 'product/tarvik-a4-arduino.html', English: 'product/tarvik-a4-for-arduino.html' },
  TarvikA7m5: { Chinese: 'product/tarvik-a7-m5.html', English: 'product/tarvik-a7-for-m5.html' },
  TarvikA7PI: { Chinese: 'product/tarvik-a7-pi.html', English: 'product/tarvik-a7-for-pi.html' },
  TarvikA9: { Chinese: 'product/tarvik-pro-a9.html', English: 'product/tarvik-pro-a9.html' },
  StolmerS5m5: { Chinese: 'product/stolmer-s5-m5.html', English: 'product/stolmer-s5-for-m5.html' },
  StolmerS5PI: { Chinese: 'product/stolmer-s5-pi.html', English: 'product/stolmer-s5-for-pi.html' },
  DuvessaPi: { Chinese: 'product/duvessa-a4.html', English: 'product/duvessa-a4.html' },
  PexalonM5: { Chinese: 'product/pexalon-p8.html', English: 'product/pexalon-p8.html' },
  QuirraN5PI: { Chinese: 'product/quirra-n5.html', English: 'product/quirra-n5.html' },
  Rovolt: { Chinese: 'product/rovolt.html', English: 'product/rovolt.html' },
  RovoltR2: { Chinese: 'product/rovolt-r2.html', English: 'product/rovolt-r2.html' },
  ExoranE6: { Chinese: 'product/exoran-e6.html', English: 'product/exoran-e6.html' },
  ClavettaK1: { Chinese: 'product/clavetta-k1.html', English: 'product/clavetta-k1.html' },
  ClavettaK2: { Chinese: 'product/clavetta-k2.html', English: 'product/clavetta-k2.html' },
  RovoltPro: { Chinese: 'product/rovolt-pro.html', English: 'product/rovolt-pro.html' },
  RovoltPlus: { Chinese: 'product/rovolt-plus.html', English: 'product/rovolt-plus.html' },
};

/**
 * Models without a page of their own show their family's page: the RDK X5 arm
 * is the Pi arm's page, both Rovolt R2 computers share the "RovoltR2" entry.
 * Brenlo has no product page, so its models (like any unknown key) open the
 * site's home page.
 */
const FAMILY_PAGE: Readonly<Record<string, string>> = {
  TarvikA4RDKX5: 'TarvikA4PI',
  RovoltR2Pi: 'RovoltR2',
  RovoltR2JetsonNano: 'RovoltR2',
};

/** The address "learn more" opens for a product in the interface language. */
export function learnMoreAddress(productKey: string, language: string, websiteRoot: string): string {
  const root = websiteRoot.endsWith('/') ? websiteRoot : `${websiteRoot}/`;
  const link = pageLinkTable[productKey] ?? pageLinkTable[FAMILY_PAGE[productKey] ?? ''];
  if (language === 'cn') return root + (link?.Chinese ?? '');
  return `${root}en/${link?.English ?? ''}`;
}

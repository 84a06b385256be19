/**
 * The product list of the landing page and the boards wired to a robot computer's
 * own serial line. Plain data: the serial and burn modules read it without a store.
 */

/** Robots whose controller board sits on an on-board serial line of the robot's own computer. */
export interface SpecialBoard {
  name: string;
  port: string;
}

export const specialBoards: readonly SpecialBoard[] = [
  { name: 'RovoltR2Pi', port: '/dev/ttyAMA2' },
  { name: 'RovoltR2JetsonNano', port: '/dev/ttyS0' },
  { name: 'TarvikA4RDKX5', port: '/dev/ttyS1' },
];

/** One product of a carousel group: picture, the text the selection shows, product key. */
export interface ProductRow {
  src: string;
  label: string;
  name: string;
}

/** One carousel picture with the products it stands for. */
export interface ProductGroup {
  imgSrc: string;
  options: { default: string; children: ProductRow[] };
}

const PICTURES = 'static/Topbar/robot/';

// The rows for boards on a robot computer's serial line take their key from the table above.
const specialKey = (index: number) => specialBoards[index].name;

/** [group picture, rows as [picture, label, key]]; an empty `default` is marked by `noDefault`. */
const GROUPS: { picture: string; noDefault?: true; rows: [string, string, string][] }[] = [
  { picture: 'quirraLT.jpg', rows: [['TarvikA4m5.png', 'Quirra L9', 'QuirraL9'], ['TarvikA4PI.png', 'Quirra T8', 'QuirraT8']] },
  {
    picture: 'Tarvik A4.png',
    rows: [
      ['TarvikA4m5.png', 'Tarvik A4 for M5', 'TarvikA4m5'],
      ['TarvikA4PI.png', 'Tarvik A4 for Pi', 'TarvikA4PI'],
      ['TarvikA4PI.png', 'Tarvik A4 for RDK X5', specialKey(2)],
      ['TarvikA4JetsonNano.png', 'Tarvik A4 for Jetson Nano', 'TarvikA4JetsonNano'],
      ['TarvikA4Arduino.png', 'Tarvik A4 for Arduino', 'TarvikA4Arduino'],
    ],
  },
  { picture: 'Tarvik A7.png', rows: [['TarvikA7m5.png', 'Tarvik A7 for M5', 'TarvikA7m5'], ['TarvikA7PI.png', 'Tarvik A7 for Pi', 'TarvikA7PI']] },
  { picture: 'Tarvik Pro A9.png', rows: [['TarvikA9.png', 'TarvikPro A9', 'TarvikA9']] },
  { picture: 'Stolmer S5.png', rows: [['StolmerS5m5.png', 'Stolmer S5 for M5', 'StolmerS5m5'], ['StolmerS5PI.png', 'Stolmer S5 for Pi', 'StolmerS5PI']] },
  { picture: 'Brenlo B3.png', rows: [['BrenloM5.jpg', 'Brenlo for M5', 'BrenloM5'], ['BrenloPI.webp', 'Brenlo for Pi', 'BrenloPI']] },
  // The blank before ".png" is in the shipped file name.
  { picture: 'Duvessa A4 .png', rows: [['Duvessa A4 .png', 'Duvessa for Pi', 'DuvessaPi']] },
  { picture: 'Pexalon P8.png', rows: [['Pexalon P6.png', 'Pexalon for Mega2560', 'PexalonM5']] },
  { picture: 'Quirra.png', rows: [['Quirra.png', 'Quirra N5 for Pi', 'QuirraN5PI']] },
  { picture: 'agv.jpg', rows: [['rovolt.jpg', 'Rovolt', 'Rovolt']] },
  {
    picture: 'rovoltR2.jpg',
    rows: [
      ['rovoltR2.jpg', 'Rovolt R2 for Pi', specialKey(0)],
      ['rovoltR2.jpg', 'Rovolt R2 for Jetson Nano', specialKey(1)],
    ],
  },
  { picture: 'ExoranE6.png', rows: [['ExoranE6.png', 'Exoran E6', 'ExoranE6']] },
  { picture: 'kits.png', noDefault: true, rows: [['TarvikA4m5.png', 'Clavetta K1', 'ClavettaK1'], ['TarvikA4PI.png', 'Clavetta K2', 'ClavettaK2']] },
  { picture: 'RovoltPro.png', rows: [['RovoltPro.png', 'Rovolt Pro', 'RovoltPro']] },
  { picture: 'RovoltPlus.png', rows: [['RovoltPlus.jpg', 'Rovolt Plus', 'RovoltPlus']] },
];

/** A fresh copy of the 15 carousel groups (each store changes its own group pictures). */
export function robotGroups(): ProductGroup[] {
  return GROUPS.map(({ picture, noDefault, rows }) => ({
    imgSrc: PICTURES + picture,
    options: {
      default: noDefault ? '' : PICTURES + picture,
      children: rows.map(([src, label, name]) => ({ src: PICTURES + src, label, name })),
    },
  }));
}

/** Every product key of the list, in list order. */
export const PRODUCT_KEYS: readonly string[] = GROUPS.flatMap((group) => group.rows.map(([, , key]) => key));

export const isProductKey = (key: unknown): key is string => typeof key === 'string' && PRODUCT_KEYS.includes(key);

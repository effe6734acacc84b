/**
 * Draws the product and banner pictures that ship in seed/uploads/ as small
 * SVG files. Run it again after changing a drawing:
 *   npx tsx backend/tools/draw-pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the script writes to the same folder whatever
 * directory it is started from.
 */
const UPLOADS = fileURLToPath(new URL('../seed/uploads/', import.meta.url));

/**
 * The keys become file names. Each shape is an SVG path in a 240 by 240 box that stays above y =
 * 192, which leaves room for the label at y = 222. Later subpaths can be bare lines, such as `M120
 * 58 L120 184` in the shirt: they enclose no area, so they show only through the white stroke, as
 * a seam.
 */
const garments: Record<
  string,
  { label: string; colour: string; background: string; shape: string }
> = {
  'kemeja.svg': {
    label: 'Kemeja',
    colour: '#4f8fd6',
    background: '#e6f0fb',
    shape:
      'M88 52 L104 44 Q120 58 136 44 L152 52 L188 74 L174 104 L158 96 L158 184 L82 184 L82 96 L66 104 L52 74 Z M120 58 L120 184',
  },
  'celana.svg': {
    label: 'Celana Panjang',
    colour: '#3b4f7a',
    background: '#e8ecf5',
    shape: 'M82 44 L158 44 L166 192 L130 192 L120 96 L110 192 L74 192 Z',
  },
  'jaket.svg': {
    label: 'Jaket',
    colour: '#c0683a',
    background: '#fbeee6',
    shape:
      'M92 46 L120 60 L148 46 L186 70 L194 150 L170 150 L166 100 L166 190 L74 190 L74 100 L70 150 L46 150 L54 70 Z M120 60 L120 190',
  },
  'jas.svg': {
    label: 'Jas',
    colour: '#2f3640',
    background: '#eceef1',
    shape:
      'M92 46 L120 110 L148 46 L184 66 L190 188 L50 188 L56 66 Z M120 110 L120 188 M104 46 L120 84 L136 46',
  },
  'gaun.svg': {
    label: 'Gaun',
    colour: '#c2477f',
    background: '#fbe8f1',
    shape: 'M100 44 L140 44 L146 96 L192 192 L48 192 L94 96 Z M96 96 L144 96',
  },
  'bedcover.svg': {
    label: 'Bed Cover',
    colour: '#5a9e6f',
    background: '#e8f5ec',
    shape:
      'M40 90 L200 90 L200 180 L40 180 Z M40 90 L60 60 L180 60 L200 90 M70 120 L170 120 M70 150 L170 150',
  },
  'selimut.svg': {
    label: 'Selimut',
    colour: '#8c6bc2',
    background: '#f0eafa',
    shape:
      'M50 70 Q120 40 190 70 L190 170 Q120 200 50 170 Z M50 110 Q120 80 190 110 M50 140 Q120 110 190 140',
  },
  'sepatu.svg': {
    label: 'Sepatu',
    colour: '#d9a21b',
    background: '#fdf5e0',
    shape:
      'M44 150 L44 96 L92 96 Q104 124 148 130 L188 140 Q200 146 200 160 L200 172 L44 172 Z M44 160 L200 160',
  },
};

/**
 * The ampersand has to go first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes are left alone, so the result suits text between tags but not attribute
 * values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Only the label is escaped. The colours and the path go into attributes as they are, so the table
 * must hold valid values free of double quotes.
 */
function product(g: (typeof garments)[string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" rx="24" fill="${g.background}"/>
  <path d="${g.shape}" fill="${g.colour}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>
  <text x="120" y="222" font-family="Arial, Helvetica, sans-serif" font-size="18" font-weight="bold" fill="#333" text-anchor="middle">${escape(g.label)}</text>
</svg>
`;
}

/**
 * `from` and `to` are the two ends of the background gradient. `icon` is finished SVG markup in
 * the banner's own 800 by 300 coordinates; the present ones lie between x = 580 and x = 760, to
 * the right of the text, which starts at x = 56.
 */
const banners: Record<
  string,
  { title: string; text: string; from: string; to: string; icon: string }
> = {
  'promo-hemat.svg': {
    title: 'Hemat 10%',
    text: 'Pakai voucher HEMAT10 untuk cuci kiloan',
    from: '#1e88e5',
    to: '#26c6da',
    icon: '<circle cx="660" cy="150" r="80" fill="#ffffff" opacity="0.9"/><text x="660" y="172" font-family="Arial, Helvetica, sans-serif" font-size="64" font-weight="bold" fill="#1e88e5" text-anchor="middle">%</text>',
  },
  'antar-jemput.svg': {
    title: 'Antar Jemput Gratis',
    text: 'Kurir menjemput dan mengantar cucian',
    from: '#43a047',
    to: '#9ccc65',
    icon: '<rect x="580" y="110" width="120" height="70" rx="8" fill="#ffffff"/><path d="M700 130 L740 130 L760 160 L760 180 L700 180 Z" fill="#ffffff"/><circle cx="610" cy="190" r="16" fill="#2e7d32"/><circle cx="730" cy="190" r="16" fill="#2e7d32"/>',
  },
  'member.svg': {
    title: 'Jadi Member',
    text: 'Beli kuota kiloan, cuci tanpa repot bayar',
    from: '#8e24aa',
    to: '#ec407a',
    icon: '<path d="M660 80 L682 128 L734 134 L695 169 L706 220 L660 194 L614 220 L625 169 L586 134 L638 128 Z" fill="#ffffff"/>',
  },
};

/**
 * The gradient is defined under `id` and used through `url(#id)`, so both places must carry the
 * same value, and it must be usable as an XML id. An id for each banner also keeps the gradients
 * apart if several are placed inline in one page. Title and text are escaped, while the icon is
 * inserted as markup.
 */
function banner(b: (typeof banners)[string], id: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="300" viewBox="0 0 800 300">
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>
  <rect width="800" height="300" fill="url(#${id})"/>
  <circle cx="90" cy="260" r="120" fill="#ffffff" opacity="0.08"/>
  <text x="56" y="130" font-family="Arial, Helvetica, sans-serif" font-size="52" font-weight="bold" fill="#ffffff">${escape(b.title)}</text>
  <text x="56" y="180" font-family="Arial, Helvetica, sans-serif" font-size="24" fill="#ffffff">${escape(b.text)}</text>
  <text x="56" y="250" font-family="Arial, Helvetica, sans-serif" font-size="22" font-weight="bold" fill="#ffffff" opacity="0.85">Rinsova Laundry</text>
  ${b.icon}
</svg>
`;
}

/**
 * Creates the folder when it is missing and overwrites a picture of the same name. Files that no
 * longer have an entry in the tables are not removed.
 */
function write(folder: string, name: string, svg: string): void {
  const dir = path.join(UPLOADS, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), svg);
}

for (const [name, g] of Object.entries(garments)) write('product_image', name, product(g));
for (const [name, b] of Object.entries(banners)) {
  // The file name without its ending serves as the gradient's id: promo-hemat.svg gives
  // promo-hemat.
  write('banner_image', name, banner(b, name.replace('.svg', '')));
}
// Reached only when every write has succeeded, since the synchronous calls throw on failure.
console.log(
  `Drew ${Object.keys(garments).length} product and ${Object.keys(banners).length} banner pictures.`,
);

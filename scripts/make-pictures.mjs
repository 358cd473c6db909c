// Draws the app's pictures (logos, launcher pictures, install icons, favicon and
// the demo users' avatars) as SVG and renders the raster ones with the system
// Chromium. Run it after changing a drawing:  node scripts/make-pictures.mjs
// Set CHROMIUM_PATH when Chromium is not at /usr/bin/chromium, and FONT_DIR
// when the DejaVu fonts are not in /usr/share/fonts/truetype/dejavu.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import opentype from 'opentype.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const C = {
  green: '#0b5d3b',
  greenDark: '#07452c',
  greenMid: '#1a7a50',
  greenLight: '#e3f1e9',
  amber: '#f2a900',
  amberDark: '#c98700',
  amberLight: '#ffd45c',
  slate900: '#1e293b',
  slate700: '#334155',
  slate500: '#64748b',
  slate300: '#cbd5e1',
  slate200: '#e2e8f0',
  white: '#ffffff',
};

// ---------------------------------------------------------------------------
// Lettering

// The logos' words are drawn as outlines, not as SVG text: they then look the
// same on every device, and the browser lays them out without looking for a
// font in each picture (which held the sign-in screen back by tens of ms on a slow phone).
// A tenth of a unit is finer than a pixel at any size the screens draw them, and
// the logos travel inside the first screen's code.
const FONT_DIR = process.env.FONT_DIR || '/usr/share/fonts/truetype/dejavu';
const FONTS = {
  bold: opentype.parse(readFileSync(join(FONT_DIR, 'DejaVuSans-Bold.ttf')).buffer),
  regular: opentype.parse(readFileSync(join(FONT_DIR, 'DejaVuSans.ttf')).buffer),
};

/**
 * A word as one outline path at (x, y) on its baseline, `length` wide as SVG's
 * `textLength` makes it: `spacingAndGlyphs` stretches the whole word,
 * `spacing` keeps the letters and shares the difference between them.
 */
function lettering(word, { x, y, size, weight, length, adjust, fill }) {
  const font = weight >= 600 ? FONTS.bold : FONTS.regular;
  const glyphs = [...word].map((ch) => font.charToGlyph(ch));
  const advances = glyphs.map((g) => (g.advanceWidth * size) / font.unitsPerEm);
  const natural = advances.reduce((a, b) => a + b, 0);
  const gap = adjust === 'spacing' && glyphs.length > 1 ? (length - natural) / (glyphs.length - 1) : 0;
  const scale = adjust === 'spacing' ? 1 : length / natural;
  let at = 0;
  const d = glyphs
    .map((g, i) => {
      const path = g.getPath(at, 0, size).toPathData({ decimalPlaces: 1, flipY: false });
      at += advances[i] + gap;
      return path;
    })
    .join('');
  const transform = scale === 1 ? `translate(${x} ${y})` : `translate(${x} ${y}) scale(${scale.toFixed(4)} 1)`;
  return `<path transform="${transform}" fill="${fill}" d="${d}"/>`;
}

// ---------------------------------------------------------------------------
// Shared shapes

/** Shield outline in a 100 x 120 box. */
const SHIELD = 'M50 4 L91 17 Q94 18 94 21 V56 C94 86 74 105 50 116 C26 105 6 86 6 56 V21 Q6 18 9 17 Z';

/** A hard hat centred on (50, 62) in the shield's box. */
function hardHat() {
  return `
    <path d="M24 66 C24 44 36 34 50 34 C64 34 76 44 76 66 Z" fill="${C.amber}"/>
    <path d="M44 35.2 C45.5 34.4 47.7 34 50 34 C52.3 34 54.5 34.4 56 35.2 V66 H44 Z" fill="${C.amberDark}" opacity="0.55"/>
    <path d="M31 60 C31 49 36 42 42 38.5" fill="none" stroke="${C.white}" stroke-width="3" stroke-linecap="round" opacity="0.45"/>
    <rect x="17" y="63" width="66" height="9" rx="4.5" fill="${C.amberDark}"/>`;
}

/** The mark: green shield, white inner border, amber hard hat and a small check. */
function shieldMark() {
  return `
    <path d="${SHIELD}" fill="${C.green}"/>
    <path d="${SHIELD}" fill="none" stroke="${C.white}" stroke-width="3" transform="translate(50 60) scale(0.86) translate(-50 -60)" opacity="0.9"/>
    ${hardHat()}
    <path d="M38 85 L46 93 L63 78" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// ---------------------------------------------------------------------------
// Logos (SVG drawn into the screens that show them, see src/app/pictures/;
// the screen names a logo for screen readers, so the drawings carry no title)

function logoSvg() {
  return svg(
    240,
    120,
    `
  <g transform="translate(16 12) scale(0.8)">${shieldMark()}</g>
  ${lettering('EHS', { x: 110, y: 64, size: 46, weight: 800, length: 112, adjust: 'spacingAndGlyphs', fill: C.green })}
  <rect x="111" y="74" width="34" height="5" rx="2.5" fill="${C.amber}"/>
  ${lettering('FIELD', { x: 111, y: 103, size: 27, weight: 600, length: 110, adjust: 'spacing', fill: C.slate700 })}`,
  );
}

function partnerASvg() {
  // "Safety First": a rounded amber badge with a first-aid style cross.
  return svg(
    160,
    48,
    `
  <rect x="4" y="6" width="36" height="36" rx="9" fill="${C.amber}"/>
  <path d="M18 13 H26 V20 H33 V28 H26 V35 H18 V28 H11 V20 H18 Z" fill="${C.white}"/>
  ${lettering('SAFETY', { x: 48, y: 23, size: 16, weight: 800, length: 66, adjust: 'spacingAndGlyphs', fill: C.slate900 })}
  ${lettering('FIRST', { x: 48, y: 40, size: 15, weight: 500, length: 62, adjust: 'spacing', fill: C.slate500 })}`,
  );
}

function partnerBSvg() {
  // "Plant Operations": a green badge with a saw-tooth factory and an amber light.
  return svg(
    160,
    48,
    `
  <rect x="4" y="6" width="36" height="36" rx="9" fill="${C.green}"/>
  <path d="M10 34 V22 L17 26 V22 L24 26 V22 L31 26 V12 H35 V34 Z" fill="${C.white}"/>
  <rect x="13" y="29" width="4" height="3" fill="${C.amber}"/>
  <rect x="20" y="29" width="4" height="3" fill="${C.amber}"/>
  ${lettering('PLANT', { x: 48, y: 23, size: 16, weight: 800, length: 54, adjust: 'spacingAndGlyphs', fill: C.green })}
  ${lettering('OPERATIONS', { x: 48, y: 40, size: 12, weight: 600, length: 96, adjust: 'spacing', fill: C.slate700 })}`,
  );
}

function faviconSvg() {
  return svg(
    64,
    64,
    `
  <rect width="64" height="64" rx="14" fill="${C.green}"/>
  <g transform="translate(8 3) scale(0.48)">
    <path d="${SHIELD}" fill="${C.white}"/>
    <g transform="translate(50 64) scale(1.2) translate(-50 -56)">${hardHat()}</g>
  </g>`,
  );
}

// ---------------------------------------------------------------------------
// Install icon (raster): full-bleed green so it also works masked; the shield
// stays inside the central 60 % so no mask shape cuts it.

function appIconSvg(size) {
  const s = size / 512;
  return svg(
    size,
    size,
    `
  <defs>
    <radialGradient id="g" cx="50%" cy="35%" r="75%">
      <stop offset="0" stop-color="${C.greenMid}"/>
      <stop offset="1" stop-color="${C.green}"/>
    </radialGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="url(#g)"/>
  <g transform="scale(${s}) translate(256 262) scale(2.55) translate(-50 -60)">
    <path d="${SHIELD}" fill="${C.greenDark}" opacity="0.35" transform="translate(0 4)"/>
    <path d="${SHIELD}" fill="${C.white}"/>
    ${hardHat()}
    <path d="M38 85 L46 93 L63 78" fill="none" stroke="${C.green}" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`,
  );
}

// ---------------------------------------------------------------------------
// Launcher pictures (raster, 256 x 256, transparent around a round badge)

const badge = (fill = C.greenLight) => `<circle cx="128" cy="128" r="120" fill="${fill}"/>`;

function observationPicture() {
  // An eye whose iris holds a check mark, with a small person badge.
  return svg(
    256,
    256,
    `
  ${badge()}
  <path d="M28 128 C58 76 94 58 128 58 C162 58 198 76 228 128 C198 180 162 198 128 198 C94 198 58 180 28 128 Z" fill="${C.white}" stroke="${C.green}" stroke-width="10" stroke-linejoin="round"/>
  <circle cx="128" cy="128" r="46" fill="${C.green}"/>
  <circle cx="128" cy="128" r="33" fill="${C.greenMid}"/>
  <path d="M110 128 L123 141 L148 115" fill="none" stroke="${C.white}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="150" cy="104" r="7" fill="${C.white}" opacity="0.55"/>
  <g transform="translate(176 162)">
    <circle cx="26" cy="26" r="30" fill="${C.amber}" stroke="${C.greenLight}" stroke-width="6"/>
    <circle cx="26" cy="17" r="8.5" fill="${C.white}"/>
    <path d="M11 43 C11 32 18 28 26 28 C34 28 41 32 41 43 Z" fill="${C.white}"/>
  </g>`,
  );
}

function safetyTourPicture() {
  // A clipboard with a dotted route between checkpoints ending at a pin.
  return svg(
    256,
    256,
    `
  ${badge()}
  <rect x="62" y="44" width="132" height="172" rx="16" fill="${C.slate700}"/>
  <rect x="74" y="60" width="108" height="144" rx="8" fill="${C.white}"/>
  <rect x="98" y="34" width="60" height="26" rx="9" fill="${C.amber}"/>
  <circle cx="128" cy="42" r="5" fill="${C.slate700}"/>
  <path d="M96 180 C96 150 160 160 158 128 C156 102 104 118 102 92" fill="none" stroke="${C.green}" stroke-width="6" stroke-linecap="round" stroke-dasharray="1 13"/>
  <circle cx="96" cy="182" r="9" fill="${C.green}"/>
  <circle cx="96" cy="182" r="4" fill="${C.white}"/>
  <circle cx="158" cy="128" r="8" fill="${C.amber}"/>
  <g transform="translate(102 92)">
    <path d="M0 6 C-13 -8 -13 -30 0 -30 C13 -30 13 -8 0 6 Z" fill="${C.green}" transform="scale(1.15)"/>
    <circle cx="0" cy="-22" r="5.5" fill="${C.white}"/>
  </g>
  <rect x="126" y="176" width="44" height="7" rx="3.5" fill="${C.slate300}"/>
  <rect x="134" y="190" width="36" height="7" rx="3.5" fill="${C.slate200}"/>`,
  );
}

function nearMissPicture() {
  // A rounded warning triangle with an exclamation mark.
  const triangle =
    'M128 46 C136 46 141 50 145 57 L216 180 C224 194 215 208 199 208 H57 C41 208 32 194 40 180 L111 57 C115 50 120 46 128 46 Z';
  return svg(
    256,
    256,
    `
  ${badge()}
  <g transform="translate(128 132) scale(0.9) translate(-128 -128)">
    <path d="${triangle}" fill="${C.amberDark}" transform="translate(0 7)"/>
    <path d="${triangle}" fill="${C.amber}"/>
    <path d="M121 62 C124 57 132 57 135 62" fill="none" stroke="${C.amberLight}" stroke-width="5" stroke-linecap="round"/>
    <rect x="115" y="94" width="26" height="64" rx="13" fill="${C.slate900}"/>
    <circle cx="128" cy="182" r="14" fill="${C.slate900}"/>
  </g>`,
  );
}

// ---------------------------------------------------------------------------
// Avatars of the demo users (JPEG, 128 x 128)

const SKIN = ['#f6d2b8', '#e8b48f', '#c98e63', '#9b6644', '#6f4630'];

/** Hair that falls behind the head and shoulders. */
function hairBehind(style, color) {
  return style === 'long'
    ? `<path d="M38 98 C34 80 36 60 40 48 C46 32 58 29 65 29 C76 29 86 35 89 50 C92 64 93 80 90 98 Q89 104 83 104 H45 Q39 104 38 98 Z" fill="${color}"/>`
    : '';
}

/** Hair drawn over the head. */
function hair(style, color) {
  switch (style) {
    case 'short':
      return `<path d="M41 60 C38 36 54 29 66 30 C80 31 90 40 87 60 C84 51 78 46 70 44 C62 49 50 50 41 60 Z" fill="${color}"/>`;
    case 'long':
      return `<path d="M42 58 C44 44 54 37 64 36 C70 42 80 47 86 58 C86 44 78 34 64 34 C50 34 42 44 42 58 Z" fill="${color}"/>`;
    case 'bun':
      return `<circle cx="64" cy="28" r="10" fill="${color}"/>
        <path d="M41 60 C39 40 52 32 64 32 C76 32 89 40 87 60 C82 48 72 42 64 42 C56 42 46 48 41 60 Z" fill="${color}"/>`;
    case 'curly': {
      const puffs = [
        [44, 48, 8],
        [48, 38, 9],
        [57, 32, 9],
        [68, 31, 9],
        [78, 35, 9],
        [84, 44, 8],
        [86, 53, 6],
        [42, 56, 6],
      ];
      return puffs.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>`).join('');
    }
    case 'side':
      return `<path d="M40 62 C36 38 52 28 66 29 C82 30 92 42 88 62 C86 54 82 48 76 45 C64 46 52 42 46 44 C43 50 41 56 40 62 Z" fill="${color}"/>`;
    default:
      return '';
  }
}

function avatarSvg({ bg, ring, skin, hairStyle, hairColor, shirt, glasses = false, beard = null, hat = false }) {
  const face = `
    ${hairBehind(hairStyle, hairColor)}
    <path d="M22 128 C22 102 40 90 64 90 C88 90 106 102 106 128 Z" fill="${shirt}"/>
    <path d="M52 90 L64 104 L76 90 Z" fill="${C.white}" opacity="0.85"/>
    <rect x="56" y="76" width="16" height="18" rx="6" fill="${skin}"/>
    <ellipse cx="40.5" cy="62" rx="4" ry="6" fill="${skin}"/>
    <ellipse cx="87.5" cy="62" rx="4" ry="6" fill="${skin}"/>
    <ellipse cx="64" cy="60" rx="23" ry="26" fill="${skin}"/>
    ${beard ? `<path d="M42 62 C44 80 52 88 64 88 C76 88 84 80 86 62 C82 72 76 76 64 76 C52 76 46 72 42 62 Z" fill="${beard}"/>` : ''}
    <circle cx="55" cy="61" r="2.8" fill="${C.slate900}"/>
    <circle cx="73" cy="61" r="2.8" fill="${C.slate900}"/>
    <path d="M50 53.5 Q55 51 60 53.5 M68 53.5 Q73 51 78 53.5" fill="none" stroke="${hairColor}" stroke-width="2.2" stroke-linecap="round"/>
    <path d="M57 ${beard ? 74 : 71} Q64 ${beard ? 79 : 77} 71 ${beard ? 74 : 71}" fill="none" stroke="${beard ? C.white : '#9a4a3a'}" stroke-width="2.6" stroke-linecap="round"/>
    <circle cx="50" cy="69" r="4" fill="#e8826b" opacity="${beard ? 0 : 0.25}"/>
    <circle cx="78" cy="69" r="4" fill="#e8826b" opacity="${beard ? 0 : 0.25}"/>
    ${glasses ? `<g fill="none" stroke="${C.slate900}" stroke-width="2.2"><circle cx="55" cy="61" r="7"/><circle cx="73" cy="61" r="7"/><path d="M62 61 H66"/></g>` : ''}
    ${hair(hairStyle, hairColor)}
    ${
      hat
        ? `<path d="M38 50 C38 28 50 20 64 20 C78 20 90 28 90 50 Z" fill="${C.amber}"/>
           <rect x="59" y="20.5" width="10" height="30" rx="3" fill="${C.amberDark}" opacity="0.6"/>
           <rect x="32" y="47" width="64" height="8" rx="4" fill="${C.amberDark}"/>`
        : ''
    }`;
  return svg(
    128,
    128,
    `
  <defs><clipPath id="c"><circle cx="64" cy="64" r="58"/></clipPath></defs>
  <rect width="128" height="128" fill="${bg}"/>
  <circle cx="64" cy="64" r="58" fill="${ring}"/>
  <g clip-path="url(#c)">${face}</g>`,
  );
}

const AVATARS = {
  demo: { bg: C.greenLight, ring: C.green, skin: SKIN[1], hairStyle: 'short', hairColor: '#3b2a20', shirt: C.slate700, hat: true },
  ana: { bg: '#fdf0d5', ring: C.amber, skin: SKIN[0], hairStyle: 'long', hairColor: '#6b3e26', shirt: C.green },
  luis: { bg: '#e4ecf7', ring: '#2f6fb3', skin: SKIN[2], hairStyle: 'side', hairColor: '#1f1a17', shirt: '#f2a900', beard: '#2a211c' },
  sofia: { bg: '#f6e3ea', ring: '#b23a63', skin: SKIN[1], hairStyle: 'bun', hairColor: '#2b1d16', shirt: '#334155', glasses: true },
  james: { bg: '#e8e4f6', ring: '#5b4bb3', skin: SKIN[3], hairStyle: 'curly', hairColor: '#1a1412', shirt: '#1a7a50' },
  maria: { bg: '#e0f2f1', ring: '#0f7c74', skin: SKIN[2], hairStyle: 'long', hairColor: '#1c1310', shirt: '#c2410c', glasses: true },
};

// ---------------------------------------------------------------------------
// Rendering

async function save(path, content) {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, content);
  console.log('wrote', path, `${content.length} bytes`);
}

async function render(page, svgText, { width, height, type = 'png', background = 'transparent', quality }) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:${background};}svg{display:block}</style></head><body>${svgText}</body></html>`,
  );
  const el = await page.$('svg');
  return type === 'png'
    ? el.screenshot({ type: 'png', omitBackground: true })
    : el.screenshot({ type: 'jpeg', quality });
}

async function main() {
  await save('src/app/pictures/logo.svg', logoSvg() + '\n');
  await save('src/app/pictures/logo-partner-a.svg', partnerASvg() + '\n');
  await save('src/app/pictures/logo-partner-b.svg', partnerBSvg() + '\n');
  await save('public/favicon.svg', faviconSvg() + '\n');

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const size of [192, 512]) {
      await save(`public/icons/icon-${size}.png`, await render(page, appIconSvg(size), { width: size, height: size }));
    }
    const pictures = { 'tavero.png': observationPicture(), 'safety-tour.png': safetyTourPicture(), 'nearmiss.png': nearMissPicture() };
    for (const [name, drawing] of Object.entries(pictures)) {
      await save(`public/img/app/${name}`, await render(page, drawing, { width: 256, height: 256 }));
    }
    for (const [user, look] of Object.entries(AVATARS)) {
      const jpeg = await render(page, avatarSvg(look), { width: 128, height: 128, type: 'jpeg', background: look.bg, quality: 88 });
      if (jpeg.length > 15 * 1024) throw new Error(`avatar ${user} is ${jpeg.length} bytes, over 15 KB`);
      await save(`server/seed/avatars/${user}.jpg`, jpeg);
    }
  } finally {
    await browser.close();
  }
}

await main();

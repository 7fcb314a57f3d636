// Pictures of the demo directory: banners and photos of the fictional suppliers and the banners of
// their advertisements, drawn as flat SVG illustrations (one motif per category, colours per supplier).
import crypto from 'node:crypto';
import { Resvg } from '@resvg/resvg-js';

/**
 * Motifs and pictures take nearly all their variable colours from one of these objects, so a new
 * palette has to work for walls, text and small details alike. In the dark entries of PALETTES,
 * ink and light hold the same pale colour: dark shapes cannot be expected from ink there.
 */
export interface Palette {
  /** wall / field */
  bg: string;
  /**
   * Far end of the banner gradients, and the tint motifs use for details such as windows, plates
   * and skirt folds, so it has to stay distinguishable from both bg and light.
   */
  bg2: string;
  /** main colour of the business */
  accent: string;
  /**
   * Softer partner of accent, used for trims, secondary blooms and outlines. Motifs place it
   * directly on light and on white, so a near-white value would make those trims disappear.
   */
  accent2: string;
  /** lines and text */
  ink: string;
  /** highlights, cloth, paper */
  light: string;
  /** whether bg is dark (text on it is light) */
  dark: boolean;
}

/**
 * The position in this list matters. paletteFor turns a random number into an index, so adding,
 * removing or moving an entry recolours existing suppliers, and supplierPhoto steps from one entry
 * to another by index.
 */
export const PALETTES: Palette[] = [
  {
    bg: '#f8e1e4',
    bg2: '#f0c9d0',
    accent: '#b03a48',
    accent2: '#e8a0a8',
    ink: '#4a1f27',
    light: '#fff7f8',
    dark: false,
  },
  {
    bg: '#e6ecdf',
    bg2: '#d0dcc4',
    accent: '#5d7a55',
    accent2: '#a9c09d',
    ink: '#2e3d2a',
    light: '#fafcf7',
    dark: false,
  },
  {
    bg: '#1f2a44',
    bg2: '#2f3e62',
    accent: '#d9b46a',
    accent2: '#7a8fb8',
    ink: '#f5efe2',
    light: '#f5efe2',
    dark: true,
  },
  {
    bg: '#f4e3d7',
    bg2: '#eac9b2',
    accent: '#b5583a',
    accent2: '#e3a37f',
    ink: '#4a2518',
    light: '#fffaf5',
    dark: false,
  },
  {
    bg: '#ece6f4',
    bg2: '#d9cdeb',
    accent: '#6d5a9c',
    accent2: '#b7a8d9',
    ink: '#2f2548',
    light: '#fbf9fe',
    dark: false,
  },
  {
    bg: '#dff0ee',
    bg2: '#c3e2dd',
    accent: '#1f7a72',
    accent2: '#7cc3ba',
    ink: '#123c38',
    light: '#f6fcfb',
    dark: false,
  },
  {
    bg: '#f7efdc',
    bg2: '#ecdcb4',
    accent: '#a8822f',
    accent2: '#e0c27a',
    ink: '#3f3217',
    light: '#fffcf3',
    dark: false,
  },
  {
    bg: '#4a1420',
    bg2: '#641c2c',
    accent: '#e8c27a',
    accent2: '#c0566a',
    ink: '#fbeee8',
    light: '#fbeee8',
    dark: true,
  },
  {
    bg: '#e3eef9',
    bg2: '#c9dcf1',
    accent: '#2d5f9a',
    accent2: '#8db6e3',
    ink: '#18304f',
    light: '#f7fbff',
    dark: false,
  },
  {
    bg: '#fde5dc',
    bg2: '#f8c9b7',
    accent: '#d4573a',
    accent2: '#f3a184',
    ink: '#55231a',
    light: '#fffaf7',
    dark: false,
  },
  {
    bg: '#263a2f',
    bg2: '#35503f',
    accent: '#e6c98a',
    accent2: '#8fb39a',
    ink: '#f4f1e6',
    light: '#f4f1e6',
    dark: true,
  },
];

/** Deterministic numbers from a text, so the same supplier always gets the same picture. */
export function seeded(text: string): () => number {
  // The first four digest bytes, read as an unsigned 32-bit number, become the starting state.
  // Hashing gives similar texts such as "photo:x:1" and "photo:x:2" unrelated starts, which using
  // their characters directly would not.
  let state = crypto.createHash('sha256').update(text).digest().readUInt32LE(0);
  return () => {
    // The state moves on by a fixed odd step and wraps to 32 bits through | 0. Because the step is
    // odd, all 2^32 states are visited before the sequence repeats.
    state = (state + 0x6d2b79f5) | 0;
    // Math.imul keeps exactly the low 32 bits of the product; a plain * would round large products
    // and lose those bits. The 1 | state makes the multiplier odd, so the multiplication does not
    // shift bits away.
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    // The sum can leave the 32-bit range, but the closing ^ converts it back to a 32-bit integer
    // before the last mixing step.
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 reads the bits as unsigned, and dividing by 2^32 gives a number from 0 up to but
    // not including 1. Callers rely on that bound: Math.floor(rand() * length) is at most length -
    // 1, so it cannot index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes just the first number of a stream of its own. The "palette:" prefix keeps this choice
 * apart from the banner, photo and ad streams, so extra draws there leave the colours alone. With
 * 11 palettes a draw of 0.5 gives floor(5.5) = 5, the sixth entry.
 */
export function paletteFor(id: string): Palette {
  return PALETTES[Math.floor(seeded(`palette:${id}`)() * PALETTES.length)];
}

/**
 * The ampersand has to be replaced first; done last, it would turn the "&lt;" just written into
 * "&amp;lt;". "A & B <C>" becomes "A &amp; B &lt;C&gt;". Single quotes stay as they are, so the
 * result fits element text and double-quoted attributes, not single-quoted ones.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// ---------------------------------------------------------------------------------------------
// Small shapes

const heart = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -3 C-2.5 -7 -9 -6 -8 -1 C-7.2 3 0 7 0 7 C0 7 7.2 3 8 -1 C9 -6 2.5 -7 0 -3 Z" fill="${fill}"/>`;

/**
 * Drawn around its own centre and reaching 8 units each way before scaling, so s = 1.2 gives a
 * star 19.2 units across.
 */
const sparkle = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -8 L2 -2 L8 0 L2 2 L0 8 L-2 2 L-8 0 L-2 -2 Z" fill="${fill}"/>`;

const bloom = (x: number, y: number, r: number, fill: string, inner: string) =>
  `<g transform="translate(${x} ${y})"><circle r="${r}" fill="${fill}"/>` +
  `<path d="M${-r * 0.6} ${r * 0.1} C${-r * 0.6} ${-r * 0.6} ${r * 0.6} ${-r * 0.6} ${r * 0.6} ${r * 0.1}" fill="none" stroke="${inner}" stroke-width="${r * 0.16}" stroke-linecap="round"/>` +
  `<circle r="${r * 0.3}" fill="${inner}"/></g>`;

/**
 * The point (x, y) is the base of the leaf, not its middle, and the leaf extends len units in the
 * direction of angle. SVG angles turn clockwise because y grows downwards: 0 points right, -50 up
 * and to the right, 230 up and to the left.
 */
const leaf = (x: number, y: number, len: number, angle: number, fill: string) =>
  `<path transform="translate(${x} ${y}) rotate(${angle})" d="M0 0 C${len * 0.3} ${-len * 0.28} ${len * 0.7} ${-len * 0.28} ${len} 0 C${len * 0.7} ${len * 0.28} ${len * 0.3} ${len * 0.28} 0 0 Z" fill="${fill}"/>`;

/**
 * These four colours are the same in every palette, so foliage, wood and metal keep their look
 * whatever the business colours are.
 */
const GREEN = '#7f9a6e';
/**
 * The lighter green serves for leaves behind other leaves and for the far hills in supplierPhoto,
 * where it sets them off from the nearer ones.
 */
const GREEN2 = '#a7bb93';
const WOOD = '#9c6b4a';
const METAL = '#b9b4ad';

// ---------------------------------------------------------------------------------------------
// One motif per category, drawn in a 200×200 box standing on the line y = 190.

type Motif = (p: Palette) => string;

/**
 * Like every motif, this returns a bare fragment without an svg root; the pictures wrap it in a
 * group that moves and scales it. Later shapes cover earlier ones, so the order here is the depth:
 * cloth, then plates and glasses, then flowers.
 */
const buffet: Motif = (p) => `
  <path d="M10 120 H190 L182 190 H18 Z" fill="${p.light}"/>
  <path d="M10 120 H190 V132 C160 140 130 128 100 136 C70 128 40 140 10 132 Z" fill="${p.accent2}"/>
  <path d="M40 190 V150 M160 190 V150" stroke="${p.ink}" stroke-width="0" />
  <ellipse cx="62" cy="116" rx="24" ry="6" fill="#ffffff" stroke="${METAL}" stroke-width="2"/>
  <ellipse cx="62" cy="115" rx="14" ry="3" fill="${p.bg2}"/>
  <ellipse cx="138" cy="116" rx="24" ry="6" fill="#ffffff" stroke="${METAL}" stroke-width="2"/>
  <ellipse cx="138" cy="115" rx="14" ry="3" fill="${p.bg2}"/>
  <path d="M33 118 V100 M29 100 V108 Q33 112 37 108 V100" fill="none" stroke="${METAL}" stroke-width="2" stroke-linecap="round"/>
  <path d="M91 118 V96 M167 118 V96" stroke="${METAL}" stroke-width="2.4" stroke-linecap="round"/>
  <path d="M98 80 C98 96 116 96 116 80 Z" fill="#ffffff" stroke="${METAL}" stroke-width="1.6" opacity="0.9"/>
  <path d="M107 94 V116 M100 116 H114" stroke="${METAL}" stroke-width="1.8" stroke-linecap="round"/>
  <path d="M99 84 C103 86 111 86 115 84 L114 88 C110 90 104 90 100 88 Z" fill="${p.accent}" opacity="0.75"/>
  <rect x="76" y="78" width="6" height="34" rx="2" fill="${p.light}" stroke="${p.accent2}" stroke-width="1"/>
  <path d="M79 78 C76 72 79 66 79 66 C79 66 83 72 79 78 Z" fill="#f2b544"/>
  <path d="M70 116 H88 V112 H70 Z" fill="${p.accent}"/>
  ${bloom(100, 108, 7, p.accent, p.accent2)}${bloom(90, 112, 5, p.accent2, p.light)}${bloom(111, 112, 5, p.accent2, p.light)}
  ${leaf(84, 114, 10, 200, GREEN)}${leaf(116, 114, 10, -20, GREEN)}`;

/**
 * The two prints come first so that the camera covers their lower parts. Each print's frame and
 * image turn around the same pivot, (150, 79) and (47, 88), the centre of the frame; separate
 * pivots would let the image slide out of its frame.
 */
const photography: Motif = (p) => `
  <rect x="122" y="44" width="56" height="70" rx="3" fill="#ffffff" transform="rotate(8 150 79)"/>
  <rect x="128" y="50" width="44" height="44" fill="${p.accent2}" transform="rotate(8 150 79)"/>
  ${heart(150, 72, 1.6, p.light)}
  <rect x="24" y="60" width="46" height="56" rx="3" fill="#ffffff" transform="rotate(-10 47 88)"/>
  <rect x="29" y="65" width="36" height="36" fill="${p.bg2}" transform="rotate(-10 47 88)"/>
  <path d="M40 190 L58 150 M100 190 V150 M160 190 L142 150" stroke="${p.ink}" stroke-width="4" stroke-linecap="round"/>
  <rect x="92" y="140" width="16" height="12" fill="${p.ink}"/>
  <rect x="46" y="88" width="108" height="58" rx="10" fill="#2b2b2e"/>
  <path d="M64 88 L72 74 H104 L112 88 Z" fill="#2b2b2e"/>
  <rect x="52" y="96" width="22" height="10" rx="3" fill="${p.accent}"/>
  <circle cx="106" cy="117" r="25" fill="#3d3d42"/>
  <circle cx="106" cy="117" r="18" fill="#16161a" stroke="${METAL}" stroke-width="2.5"/>
  <circle cx="106" cy="117" r="9" fill="${p.accent2}" opacity="0.6"/>
  <circle cx="100" cy="111" r="3.5" fill="#ffffff" opacity="0.8"/>
  <rect x="134" y="94" width="12" height="6" rx="2" fill="${METAL}"/>`;

/**
 * The tripod is drawn before its plate and the camera body, which hide the upper ends of the legs.
 * The clapperboard has its own translated group, where the y values from -10 to 0 are the hinged
 * bar above the board's origin.
 */
const filming: Motif = (p) => `
  <path d="M56 190 L88 130 M100 190 V130 M144 190 L112 130" stroke="${p.ink}" stroke-width="4" stroke-linecap="round"/>
  <rect x="84" y="122" width="32" height="10" rx="2" fill="${p.ink}"/>
  <circle cx="74" cy="60" r="22" fill="#2b2b2e" stroke="${METAL}" stroke-width="3"/>
  <circle cx="74" cy="60" r="6" fill="${METAL}"/>
  <circle cx="120" cy="58" r="18" fill="#2b2b2e" stroke="${METAL}" stroke-width="3"/>
  <circle cx="120" cy="58" r="5" fill="${METAL}"/>
  <rect x="50" y="82" width="96" height="42" rx="6" fill="#2b2b2e"/>
  <path d="M146 92 L176 80 V126 L146 114 Z" fill="#3d3d42"/>
  <circle cx="64" cy="96" r="4" fill="${p.accent}"/>
  <rect x="76" y="92" width="40" height="6" rx="3" fill="${p.accent2}" opacity="0.7"/>
  <g transform="translate(18 150) rotate(-8)">
    <rect width="50" height="32" rx="2" fill="${p.light}" stroke="${p.ink}" stroke-width="2"/>
    <path d="M0 -10 H50 V0 H0 Z" fill="${p.ink}"/>
    <path d="M8 -10 L14 0 M22 -10 L28 0 M36 -10 L42 0" stroke="${p.light}" stroke-width="3"/>
    <path d="M8 12 H40 M8 21 H30" stroke="${p.accent}" stroke-width="3" stroke-linecap="round"/>
  </g>`;

/**
 * The hanging lamp begins at y = 0 so that its cord leaves through the top of the box. Leaves go
 * before blooms and the cloth before the table setting, so that each lies behind what stands on
 * it.
 */
const decoration: Motif = (p) => `
  <path d="M100 0 V26" stroke="${p.accent}" stroke-width="2"/>
  <path d="M70 40 H130 L120 26 H80 Z" fill="${p.accent}"/>
  <path d="M74 40 V58 M88 40 V64 M100 40 V68 M112 40 V64 M126 40 V58" stroke="${p.accent2}" stroke-width="1.4"/>
  <g fill="#ffe6a6"><circle cx="74" cy="60" r="3"/><circle cx="88" cy="66" r="3"/><circle cx="100" cy="70" r="3.4"/><circle cx="112" cy="66" r="3"/><circle cx="126" cy="60" r="3"/></g>
  <ellipse cx="100" cy="140" rx="82" ry="14" fill="${p.light}"/>
  <path d="M18 140 C18 168 30 190 40 190 H160 C170 190 182 168 182 140 Z" fill="${p.light}"/>
  <path d="M18 140 C40 156 160 156 182 140 C182 150 170 160 100 162 C30 160 18 150 18 140 Z" fill="${p.accent2}" opacity="0.55"/>
  <path d="M92 138 L96 110 H104 L108 138 Z" fill="#ffffff" opacity="0.85" stroke="${p.accent2}" stroke-width="1"/>
  ${leaf(100, 104, 26, 205, GREEN)}${leaf(100, 104, 26, -25, GREEN)}${leaf(100, 100, 20, 250, GREEN2)}${leaf(100, 100, 20, -70, GREEN2)}
  ${bloom(100, 96, 11, p.accent, p.accent2)}${bloom(84, 104, 8, p.accent2, p.light)}${bloom(116, 104, 8, p.accent2, p.light)}${bloom(92, 86, 6, p.light, p.accent2)}${bloom(110, 86, 6, p.light, p.accent2)}
  <rect x="44" y="116" width="6" height="24" rx="2" fill="#ffffff"/><path d="M47 116 C44 110 47 105 47 105 C47 105 51 110 47 116 Z" fill="#f2b544"/>
  <rect x="150" y="116" width="6" height="24" rx="2" fill="#ffffff"/><path d="M153 116 C150 110 153 105 153 105 C153 105 157 110 153 116 Z" fill="#f2b544"/>`;

/**
 * Besides being a category's motif, this is the side piece in the second composition of
 * supplierPhoto. A change here therefore shows in those photos of suppliers in other categories
 * too.
 */
const flowers: Motif = (p) => `
  <path d="M58 190 L66 142 H96 L104 190 Z" fill="${p.accent2}"/>
  <path d="M62 160 H100" stroke="${p.light}" stroke-width="3"/>
  ${leaf(80, 142, 34, 230, GREEN)}${leaf(80, 142, 34, -50, GREEN)}${leaf(80, 140, 28, 265, GREEN2)}
  ${bloom(64, 108, 14, p.accent, p.accent2)}${bloom(94, 104, 15, p.light, p.accent2)}${bloom(80, 84, 13, p.accent2, p.accent)}${bloom(58, 80, 9, p.light, p.accent)}${bloom(104, 78, 10, p.accent, p.light)}
  <path d="M150 190 V140" stroke="${GREEN}" stroke-width="3"/>
  <path d="M136 110 L150 190 L164 110 Z" fill="${p.light}" stroke="${p.accent2}" stroke-width="2" stroke-linejoin="round"/>
  ${leaf(150, 112, 22, 240, GREEN)}${leaf(150, 112, 22, -60, GREEN)}
  ${bloom(142, 104, 10, p.accent, p.light)}${bloom(158, 102, 10, p.accent2, p.accent)}${bloom(150, 90, 9, p.light, p.accent)}
  <path d="M150 150 C140 156 136 166 140 172 M150 150 C160 156 164 166 160 172" fill="none" stroke="${p.accent}" stroke-width="3" stroke-linecap="round"/>
  <circle cx="150" cy="150" r="4" fill="${p.accent}"/>`;

/**
 * The bodice and skirt are fixed white rather than a palette colour, and accent2 supplies the
 * outlines that keep them visible on pale backgrounds. The waistband and skirt share the edge from
 * (80, 70) to (120, 70) with its curve through (100, 76); moving it in one path alone opens a gap.
 */
const dress: Motif = (p) => `
  <path d="M100 190 V176 M84 190 H116" stroke="${WOOD}" stroke-width="4" stroke-linecap="round"/>
  <path d="M100 14 V24" stroke="${WOOD}" stroke-width="4"/>
  <path d="M86 24 C90 20 110 20 114 24 L112 34 H88 Z" fill="#e8d9c8"/>
  <path d="M86 36 L82 58 Q100 64 118 58 L114 36 Q100 32 86 36 Z" fill="#ffffff" stroke="${p.accent2}" stroke-width="1.4"/>
  <path d="M86 36 Q92 28 100 34 Q108 28 114 36" fill="none" stroke="${p.accent2}" stroke-width="1.4"/>
  <path d="M82 58 Q100 64 118 58 L120 70 Q100 76 80 70 Z" fill="${p.accent2}"/>
  <path d="M80 70 C66 100 44 140 30 176 Q100 194 170 176 C156 140 134 100 120 70 Q100 76 80 70 Z" fill="#ffffff" stroke="${p.accent2}" stroke-width="1.4"/>
  <path d="M92 76 C84 110 70 146 62 182 M108 76 C116 110 130 146 138 182 M100 78 V188" fill="none" stroke="${p.bg2}" stroke-width="1.6"/>
  <path d="M44 160 Q60 150 72 162 Q88 150 100 164 Q112 150 128 162 Q140 150 156 160" fill="none" stroke="${p.accent2}" stroke-width="1.6"/>
  ${bloom(118, 66, 5, p.accent, p.light)}${leaf(118, 66, 9, 20, GREEN)}`;

/**
 * Lapels, buttons and seams are translucent ink over the accent cloth. With a dark palette ink is
 * pale, so these details lighten the jacket instead of shading it.
 */
const suit: Motif = (p) => `
  <path d="M100 10 A8 8 0 1 1 108 18 V26" fill="none" stroke="${METAL}" stroke-width="3" stroke-linecap="round"/>
  <path d="M56 44 L100 26 L144 44" fill="none" stroke="${WOOD}" stroke-width="5" stroke-linecap="round"/>
  <path d="M60 44 L84 36 L100 64 L116 36 L140 44 L150 176 H50 Z" fill="${p.accent}"/>
  <path d="M84 36 L100 64 L116 36 L110 34 L100 46 L90 34 Z" fill="#ffffff"/>
  <path d="M84 36 L94 90 L100 64 Z M116 36 L106 90 L100 64 Z" fill="${p.ink}" opacity="0.35"/>
  <path d="M100 64 L100 176" stroke="${p.ink}" stroke-width="1.2" opacity="0.4"/>
  <path d="M91 42 L100 47 L109 42 L109 52 L100 47 L91 52 Z" fill="${p.ink}"/>
  <circle cx="100" cy="110" r="3" fill="${p.ink}" opacity="0.6"/><circle cx="100" cy="130" r="3" fill="${p.ink}" opacity="0.6"/>
  <path d="M118 82 H134" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>
  ${bloom(124, 74, 5, p.light, p.accent2)}
  <path d="M60 44 L50 176 M140 44 L150 176" stroke="${p.ink}" stroke-width="1" opacity="0.3"/>`;

/**
 * The three tiers are centred on x = 100, for instance 48 + 104 / 2 and 76 + 48 / 2. Each icing
 * curve begins and ends at its own tier's edges, so resizing a tier means redrawing its curve.
 */
const cake: Motif = (p) => `
  <path d="M50 190 H150 M100 190 V178" stroke="${METAL}" stroke-width="4" stroke-linecap="round"/>
  <ellipse cx="100" cy="176" rx="58" ry="6" fill="${METAL}"/>
  <rect x="48" y="132" width="104" height="44" rx="4" fill="${p.light}"/>
  <rect x="62" y="94" width="76" height="40" rx="4" fill="${p.light}"/>
  <rect x="76" y="60" width="48" height="36" rx="4" fill="${p.light}"/>
  <path d="M48 140 Q61 150 74 140 Q87 150 100 140 Q113 150 126 140 Q139 150 152 140" fill="none" stroke="${p.accent2}" stroke-width="3"/>
  <path d="M62 102 Q74 110 86 102 Q98 110 110 102 Q122 110 138 102" fill="none" stroke="${p.accent2}" stroke-width="3"/>
  <path d="M76 68 Q88 76 100 68 Q112 76 124 68" fill="none" stroke="${p.accent2}" stroke-width="3"/>
  <g fill="${p.accent}" opacity="0.8"><circle cx="60" cy="164" r="2.2"/><circle cx="80" cy="164" r="2.2"/><circle cx="100" cy="164" r="2.2"/><circle cx="120" cy="164" r="2.2"/><circle cx="140" cy="164" r="2.2"/></g>
  ${bloom(128, 92, 8, p.accent, p.accent2)}${bloom(140, 96, 6, p.accent2, p.light)}${leaf(120, 96, 10, 160, GREEN)}
  ${bloom(72, 130, 7, p.accent2, p.accent)}${leaf(80, 132, 10, 10, GREEN)}
  ${heart(100, 44, 1.6, p.accent)}
  <path d="M100 54 V60" stroke="${p.accent}" stroke-width="2"/>`;

/**
 * The depth comes from the order: envelope back, card, then the front pocket, which covers the
 * lower part of the card so that it seems to stick out. Moving the card after the pocket would lay
 * it on top of the envelope.
 */
const invitation: Motif = (p) => `
  <g transform="rotate(-6 100 120)">
    <rect x="30" y="80" width="140" height="96" rx="4" fill="${p.accent2}"/>
    <rect x="44" y="40" width="112" height="100" rx="3" fill="#ffffff"/>
    <path d="M70 64 H130 M78 78 H122" stroke="${p.accent}" stroke-width="3" stroke-linecap="round"/>
    ${heart(100, 98, 1.6, p.accent)}
    <path d="M64 118 H136" stroke="${p.bg2}" stroke-width="2"/>
    <path d="M30 100 L100 144 L170 100 V176 H30 Z" fill="${p.light}"/>
    <path d="M30 176 L88 134 M170 176 L112 134" stroke="${p.bg2}" stroke-width="2"/>
    <path d="M30 100 L100 144 L170 100" fill="none" stroke="${p.accent2}" stroke-width="2"/>
    <circle cx="100" cy="144" r="13" fill="${p.accent}"/>
    <circle cx="100" cy="144" r="8" fill="none" stroke="${p.light}" stroke-width="1.5" opacity="0.7"/>
  </g>
  ${leaf(150, 178, 22, -30, GREEN)}${leaf(150, 178, 18, -80, GREEN2)}${bloom(158, 172, 7, p.accent, p.light)}`;

/**
 * The two speakers are the same drawing shifted by 148 units, 26 + 148 = 174 for the cones, so a
 * change to one needs the same change to the other.
 */
const dj: Motif = (p) => `
  <rect x="8" y="70" width="36" height="120" rx="4" fill="#2b2b2e"/>
  <circle cx="26" cy="100" r="11" fill="#3d3d42" stroke="${METAL}" stroke-width="2"/><circle cx="26" cy="100" r="4" fill="${METAL}"/>
  <circle cx="26" cy="150" r="15" fill="#3d3d42" stroke="${METAL}" stroke-width="2"/><circle cx="26" cy="150" r="6" fill="${METAL}"/>
  <rect x="156" y="70" width="36" height="120" rx="4" fill="#2b2b2e"/>
  <circle cx="174" cy="100" r="11" fill="#3d3d42" stroke="${METAL}" stroke-width="2"/><circle cx="174" cy="100" r="4" fill="${METAL}"/>
  <circle cx="174" cy="150" r="15" fill="#3d3d42" stroke="${METAL}" stroke-width="2"/><circle cx="174" cy="150" r="6" fill="${METAL}"/>
  <rect x="52" y="140" width="96" height="50" fill="${p.accent}"/>
  <path d="M52 150 H148" stroke="${p.light}" stroke-width="2" opacity="0.5"/>
  <rect x="52" y="120" width="96" height="20" rx="3" fill="#3d3d42"/>
  <circle cx="76" cy="130" r="8" fill="#16161a" stroke="${METAL}" stroke-width="1.5"/><circle cx="76" cy="130" r="2" fill="${p.accent2}"/>
  <circle cx="124" cy="130" r="8" fill="#16161a" stroke="${METAL}" stroke-width="1.5"/><circle cx="124" cy="130" r="2" fill="${p.accent2}"/>
  <path d="M94 126 V134 M100 124 V136 M106 127 V133" stroke="${p.accent2}" stroke-width="2" stroke-linecap="round"/>
  <path d="M80 96 A20 20 0 0 1 120 96" fill="none" stroke="#2b2b2e" stroke-width="4"/>
  <rect x="74" y="94" width="10" height="16" rx="4" fill="#2b2b2e"/><rect x="116" y="94" width="10" height="16" rx="4" fill="#2b2b2e"/>
  <path d="M70 40 V62 A5 4 0 1 1 66 58 M70 40 L84 36 V56 A5 4 0 1 1 80 52" fill="none" stroke="${p.accent}" stroke-width="3" stroke-linecap="round"/>
  <path d="M128 30 V50 A5 4 0 1 1 124 46" fill="none" stroke="${p.accent2}" stroke-width="3" stroke-linecap="round"/>`;

/**
 * The guitar is written upright and then tilted as a group around (70, 130), the centre of its
 * sound hole. Edit its coordinates as if it stood straight; the strings and bridge then stay
 * aligned with the neck.
 */
const band: Motif = (p) => `
  <path d="M140 190 V70 M126 190 L140 176 L154 190" fill="none" stroke="${METAL}" stroke-width="4" stroke-linecap="round"/>
  <path d="M140 74 L116 58" stroke="${METAL}" stroke-width="3" stroke-linecap="round"/>
  <rect x="106" y="46" width="14" height="22" rx="7" fill="#3d3d42" transform="rotate(-56 113 57)"/>
  <circle cx="108" cy="52" r="6" fill="${METAL}"/>
  <g transform="rotate(-24 70 130)">
    <rect x="64" y="24" width="12" height="70" rx="2" fill="${WOOD}"/>
    <rect x="62" y="14" width="16" height="16" rx="3" fill="#5a3a26"/>
    <path d="M70 26 V96" stroke="${METAL}" stroke-width="0.8"/>
    <path d="M70 92 C48 92 40 108 48 122 C36 132 38 168 70 170 C102 168 104 132 92 122 C100 108 92 92 70 92 Z" fill="${p.accent}"/>
    <circle cx="70" cy="130" r="9" fill="#2b2b2e"/>
    <rect x="60" y="148" width="20" height="5" rx="2" fill="#2b2b2e"/>
    <path d="M67 96 V150 M73 96 V150" stroke="${METAL}" stroke-width="0.7"/>
  </g>
  <path d="M150 36 V56 A5 4 0 1 1 146 52" fill="none" stroke="${p.accent2}" stroke-width="3" stroke-linecap="round"/>
  <path d="M166 60 V76 A4 3.4 0 1 1 162 73" fill="none" stroke="${p.accent}" stroke-width="2.6" stroke-linecap="round"/>`;

/**
 * The roof line is stroked after the wall and starts outside it, at x = 8 against 16, so that it
 * forms eaves. The bulbs are placed by hand along the curve above them and have to be moved with
 * it.
 */
const venue: Motif = (p) => `
  <path d="M16 190 V86 L100 40 L184 86 V190 Z" fill="${p.light}"/>
  <path d="M8 90 L100 36 L192 90" fill="none" stroke="${p.accent}" stroke-width="8" stroke-linejoin="round" stroke-linecap="round"/>
  <circle cx="100" cy="74" r="12" fill="${p.accent2}"/>
  <path d="M80 190 V140 A20 20 0 0 1 120 140 V190 Z" fill="${p.accent}"/>
  <path d="M100 126 V190" stroke="${p.light}" stroke-width="1.5" opacity="0.6"/>
  <g fill="${p.bg2}" stroke="${p.accent}" stroke-width="2">
    <path d="M30 130 V108 A10 10 0 0 1 50 108 V130 Z"/><path d="M150 130 V108 A10 10 0 0 1 170 108 V130 Z"/>
    <path d="M30 176 V156 A10 10 0 0 1 50 156 V176 Z"/><path d="M150 176 V156 A10 10 0 0 1 170 156 V176 Z"/>
  </g>
  <path d="M0 190 C10 176 24 176 30 190 Z M170 190 C176 176 190 176 200 190 Z" fill="${GREEN}"/>
  ${bloom(22, 180, 4, p.accent2, p.light)}${bloom(180, 182, 4, p.accent2, p.light)}
  <path d="M58 98 Q100 120 142 98" fill="none" stroke="${p.accent2}" stroke-width="1"/>
  <g fill="#ffe6a6"><circle cx="70" cy="106" r="2.4"/><circle cx="86" cy="111" r="2.4"/><circle cx="100" cy="113" r="2.4"/><circle cx="114" cy="111" r="2.4"/><circle cx="130" cy="106" r="2.4"/></g>`;

/**
 * The ticks, text lines and empty box are rows on one sheet: three rows have a tick and the fourth
 * has the box at y 145 to 157, level with its line at 152.
 */
const planner: Motif = (p) => `
  <rect x="40" y="30" width="100" height="150" rx="8" fill="${WOOD}"/>
  <rect x="50" y="46" width="80" height="124" rx="3" fill="#ffffff"/>
  <rect x="72" y="22" width="36" height="16" rx="4" fill="${METAL}"/>
  <g stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M60 70 L65 75 L73 64 M60 98 L65 103 L73 92 M60 126 L65 131 L73 120" stroke="${p.accent}" stroke-width="3"/>
    <path d="M82 70 H120 M82 98 H116 M82 126 H120 M82 152 H108" stroke="${p.ink}" stroke-width="3" opacity="0.45"/>
  </g>
  <rect x="59" y="145" width="12" height="12" rx="2" fill="none" stroke="${p.ink}" stroke-width="2" opacity="0.45"/>
  <g fill="none" stroke-width="5"><circle cx="154" cy="160" r="14" stroke="#d4ad62"/><circle cx="170" cy="160" r="14" stroke="${METAL}"/></g>
  <path d="M164 142 L168 136 H176 L180 142 L172 150 Z" fill="#ffffff" stroke="${METAL}" stroke-width="1"/>
  <path d="M150 40 L180 70 L172 78 L142 48 Z" fill="${p.accent}"/><path d="M142 48 L136 34 L150 40 Z" fill="#e8d9c8"/>`;

/**
 * The nine bulbs lie on an arc from 1.08π to 1.92π, the upper half because y grows downwards; bulb
 * 4 is at 1.5π, which gives (100.0, 18.0). The radii 50 and 62 fall between the two ellipses, so
 * the bulbs sit on the mirror's frame. Dividing by 8 puts the ninth bulb at the very end of the
 * arc.
 */
const makeup: Motif = (p) => `
  <ellipse cx="100" cy="80" rx="54" ry="66" fill="${p.accent2}"/>
  <ellipse cx="100" cy="80" rx="44" ry="56" fill="#ffffff"/>
  <path d="M72 50 Q90 36 110 42" fill="none" stroke="${p.bg}" stroke-width="6" stroke-linecap="round"/>
  <g fill="#ffe6a6">${Array.from({ length: 9 }, (_, i) => {
    const a = Math.PI * (1.08 + (0.84 * i) / 8);
    return `<circle cx="${(100 + 50 * Math.cos(a)).toFixed(1)}" cy="${(80 + 62 * Math.sin(a)).toFixed(1)}" r="3.2"/>`;
  }).join('')}</g>
  <path d="M96 146 V160 M76 160 H124" stroke="${p.accent2}" stroke-width="5" stroke-linecap="round"/>
  <rect x="30" y="170" width="140" height="20" rx="3" fill="${p.accent}"/>
  <rect x="40" y="140" width="10" height="30" rx="2" fill="#2b2b2e"/><path d="M40 140 C40 128 50 128 50 134 V140 Z" fill="${p.accent}"/>
  <path d="M150 170 L158 120 M162 170 L174 126" stroke="${WOOD}" stroke-width="4" stroke-linecap="round"/>
  <path d="M156 124 C154 112 162 110 162 120 Z M172 130 C172 118 180 118 178 128 Z" fill="${p.bg2}" stroke="${p.ink}" stroke-width="1" opacity="0.9"/>
  <circle cx="64" cy="162" r="8" fill="${p.accent2}" stroke="${p.ink}" stroke-width="1"/><circle cx="64" cy="162" r="4" fill="${p.bg}"/>`;

/**
 * Each ribbon is painted after its box and each lid after its body. The tag's heart is drawn at
 * the pivot of the tag's rotation, (159, 120), so it stays centred although it is not turned
 * itself.
 */
const favors: Motif = (p) => `
  <rect x="24" y="116" width="64" height="74" rx="3" fill="${p.accent}"/>
  <rect x="20" y="104" width="72" height="16" rx="3" fill="${p.accent}" stroke="${p.ink}" stroke-width="0.8" stroke-opacity="0.3"/>
  <path d="M56 104 V190" stroke="${p.light}" stroke-width="7"/>
  <path d="M56 104 C44 86 30 96 44 104 Z M56 104 C68 86 82 96 68 104 Z" fill="${p.light}"/>
  <rect x="104" y="140" width="48" height="50" rx="3" fill="${p.accent2}"/>
  <rect x="100" y="132" width="56" height="12" rx="3" fill="${p.accent2}"/>
  <path d="M128 132 V190" stroke="${p.light}" stroke-width="5"/>
  <path d="M128 132 C120 120 110 126 120 132 Z M128 132 C136 120 146 126 136 132 Z" fill="${p.light}"/>
  <rect x="160" y="150" width="30" height="40" rx="6" fill="#ffffff" opacity="0.9" stroke="${METAL}" stroke-width="1.5"/>
  <rect x="158" y="142" width="34" height="10" rx="2" fill="${p.accent}"/>
  <circle cx="175" cy="170" r="8" fill="${p.accent2}"/>
  <path d="M171 150 L165 126" stroke="${p.ink}" stroke-width="1" opacity="0.5"/><rect x="150" y="114" width="18" height="12" rx="2" fill="${p.light}" transform="rotate(-14 159 120)"/>
  ${heart(159, 120, 0.6, p.accent)}`;

/**
 * The short arc after the two circles repaints a piece of the first ring over the second, which
 * makes them look linked instead of stacked. This motif is also what a category without an entry
 * in MOTIFS gets.
 */
const rings: Motif = (p) => `
  <path d="M38 120 H162 L150 190 H50 Z" fill="${p.accent}"/>
  <path d="M38 120 C40 90 64 64 100 64 C136 64 160 90 162 120 Z" fill="${p.accent}" opacity="0.85"/>
  <path d="M48 120 C50 96 70 76 100 76 C130 76 150 96 152 120 Z" fill="${p.ink}" opacity="0.25"/>
  <path d="M50 126 H150 L142 178 H58 Z" fill="${p.ink}" opacity="0.28"/>
  <path d="M60 140 C60 128 140 128 140 140 C140 154 60 154 60 140 Z" fill="${p.light}" opacity="0.6"/>
  <g fill="none" stroke-width="9">
    <circle cx="86" cy="124" r="22" stroke="#d9b45a"/>
    <circle cx="116" cy="124" r="22" stroke="#cfcac2"/>
    <path d="M103.5 141 A22 22 0 0 1 94 145" stroke="#d9b45a"/>
  </g>
  <path d="M106 100 L112 92 H122 L128 100 L117 112 Z" fill="#ffffff" stroke="#a9a39b" stroke-width="1.5" stroke-linejoin="round"/>
  <path d="M106 100 H128 M112 92 L117 100 L122 92 M117 100 V112" stroke="#c9c3bb" stroke-width="1" fill="none"/>
  ${sparkle(140, 88, 1, '#ffffff')}${sparkle(64, 98, 0.7, '#ffffff')}`;

/**
 * The long roof stroke is painted after the wall and the tower, hiding where they meet. The bushes
 * come last so that they cover the foot of the wall.
 */
const chapel: Motif = (p) => `
  <path d="M100 8 V30 M92 16 H108" stroke="${p.accent}" stroke-width="4" stroke-linecap="round"/>
  <path d="M80 62 L100 30 L120 62 Z" fill="${p.accent}"/>
  <rect x="82" y="62" width="36" height="40" fill="${p.light}"/>
  <path d="M94 96 V82 A6 6 0 0 1 106 82 V96 Z" fill="${p.accent2}"/>
  <path d="M30 190 V112 L100 76 L170 112 V190 Z" fill="${p.light}"/>
  <path d="M22 116 L100 72 L178 116" fill="none" stroke="${p.accent}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>
  <path d="M84 190 V148 A16 16 0 0 1 116 148 V190 Z" fill="${WOOD}"/>
  <circle cx="100" cy="120" r="12" fill="${p.accent2}" stroke="${p.accent}" stroke-width="2"/>
  <path d="M100 108 V132 M88 120 H112" stroke="${p.accent}" stroke-width="1.5"/>
  <g fill="${p.bg2}" stroke="${p.accent}" stroke-width="2"><path d="M46 170 V148 A8 8 0 0 1 62 148 V170 Z"/><path d="M138 170 V148 A8 8 0 0 1 154 148 V170 Z"/></g>
  <path d="M0 190 C20 172 40 174 52 190 Z M148 190 C160 174 180 172 200 190 Z" fill="${GREEN}"/>`;

/**
 * This motif leaves the 200-unit box: the trailing cans reach x = -9 on the left. Placements that
 * bring the box close to an edge or a clip have to allow for that.
 */
const car: Motif = (p) => `
  <path d="M14 160 C14 146 24 140 40 138 L62 108 C66 102 72 100 80 100 H128 C136 100 142 104 146 110 L164 136 C180 138 190 146 190 160 V168 H14 Z" fill="${p.accent}"/>
  <path d="M70 136 L84 112 H104 V136 Z M112 136 V112 H128 C132 112 135 114 137 117 L150 136 Z" fill="${p.bg2}" opacity="0.9"/>
  <path d="M14 150 H190" stroke="${p.ink}" stroke-width="1" opacity="0.3"/>
  <circle cx="52" cy="168" r="20" fill="#2b2b2e"/><circle cx="52" cy="168" r="9" fill="${METAL}"/>
  <circle cx="154" cy="168" r="20" fill="#2b2b2e"/><circle cx="154" cy="168" r="9" fill="${METAL}"/>
  <rect x="182" y="148" width="10" height="8" rx="2" fill="#ffe6a6"/>
  <path d="M14 140 C4 136 0 126 4 118 M14 140 C6 144 2 154 6 160" fill="none" stroke="${p.light}" stroke-width="3" stroke-linecap="round"/>
  <path d="M10 150 L-6 172 M10 150 L2 178" stroke="${METAL}" stroke-width="1"/>
  <g fill="${METAL}"><circle cx="-6" cy="176" r="3"/><circle cx="2" cy="182" r="3"/></g>
  <rect x="60" y="142" width="66" height="14" rx="2" fill="${p.light}"/>
  ${heart(93, 149, 0.7, p.accent)}
  ${bloom(160, 128, 6, p.light, p.accent2)}${bloom(150, 126, 5, p.accent2, p.light)}`;

/**
 * The counter fills the full width of the box, so its square ends are cut by the round clip in
 * supplierBanner but remain visible in the photos, where motifs are not clipped.
 */
const bar: Motif = (p) => `
  <rect x="0" y="150" width="200" height="40" fill="${WOOD}"/>
  <path d="M0 150 H200" stroke="#5a3a26" stroke-width="3"/>
  <path d="M30 150 V110 C30 98 36 92 36 80 V54 H50 V80 C50 92 56 98 56 110 V150 Z" fill="${p.accent}" opacity="0.85"/>
  <rect x="36" y="48" width="14" height="8" fill="${p.ink}"/>
  <rect x="34" y="112" width="18" height="22" fill="${p.light}"/>
  <path d="M74 78 H118 L96 104 Z" fill="${p.accent2}" opacity="0.8" stroke="#ffffff" stroke-width="2" stroke-linejoin="round"/>
  <path d="M96 104 V146 M82 148 H110" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>
  <circle cx="112" cy="76" r="7" fill="#f2d04a"/><path d="M112 69 V83 M105 76 H119" stroke="#e0b932" stroke-width="1"/>
  <path d="M130 96 H170 C170 114 160 122 150 122 C140 122 130 114 130 96 Z" fill="${p.accent}" opacity="0.75" stroke="#ffffff" stroke-width="2"/>
  <path d="M150 122 V146 M138 148 H162" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>
  <path d="M160 96 L176 62" stroke="${p.ink}" stroke-width="2"/>
  ${leaf(162, 92, 14, -60, GREEN)}`;

/**
 * Sea and sand also run across the whole box, under the palm and suitcase drawn after them. In
 * photos they are laid over the wider beach that supplierPhoto paints for this category.
 */
const honeymoon: Motif = (p) => `
  <circle cx="150" cy="54" r="26" fill="#f6c453"/>
  <path d="M0 140 C40 132 80 146 120 138 S180 132 200 138 V190 H0 Z" fill="${p.accent2}"/>
  <path d="M0 154 C40 146 80 160 120 152 S180 146 200 152" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.7"/>
  <path d="M0 170 C50 160 120 176 200 166 V190 H0 Z" fill="#f1dcb4"/>
  <path d="M52 170 C54 130 60 100 72 70" fill="none" stroke="${WOOD}" stroke-width="6" stroke-linecap="round"/>
  ${leaf(72, 70, 40, 190, GREEN)}${leaf(72, 70, 40, 150, GREEN2)}${leaf(72, 70, 38, -10, GREEN)}${leaf(72, 70, 36, 30, GREEN2)}${leaf(72, 70, 30, 250, GREEN)}
  <circle cx="66" cy="78" r="4" fill="${WOOD}"/><circle cx="74" cy="80" r="4" fill="${WOOD}"/>
  <g transform="translate(128 150)">
    <rect x="0" y="0" width="40" height="30" rx="4" fill="${p.accent}"/>
    <path d="M12 0 V-8 H28 V0" fill="none" stroke="${p.ink}" stroke-width="3"/>
    <path d="M0 12 H40" stroke="${p.light}" stroke-width="3"/>
  </g>
  <path d="M20 40 L44 34 L60 24 C64 22 68 24 64 28 L54 38 L60 52 L56 54 L46 42 L30 48 L28 56 L24 56 L24 46 Z" fill="#ffffff"/>
  <path d="M66 30 Q90 20 110 28" fill="none" stroke="#ffffff" stroke-width="1.6" stroke-dasharray="4 4" opacity="0.8"/>`;

/**
 * The keys are the category numbers of the supplier records, converted with Number in
 * build-demo.ts. Renumbering a category there without changing this table gives its suppliers
 * another motif.
 */
const MOTIFS: Record<number, Motif> = {
  1: buffet,
  2: photography,
  3: filming,
  4: decoration,
  5: flowers,
  6: dress,
  7: suit,
  8: cake,
  9: invitation,
  10: dj,
  11: band,
  12: venue,
  13: planner,
  14: makeup,
  15: favors,
  16: rings,
  17: chapel,
  18: car,
  19: bar,
  20: honeymoon,
};

/** Categories whose scenes are outdoors (sky and ground instead of wall and floor). */
const OUTDOOR = new Set([12, 17, 18, 20]);
/**
 * Selects sea and sand instead of hills in supplierPhoto. That test is inside the outdoor branch,
 * so the number has to be in OUTDOOR as well to have an effect.
 */
const HONEYMOON = 20;

/**
 * The single way from a category to its drawing. Banners and photos call it with their own palette
 * object, which may be an altered copy, so a motif must not expect to receive an entry of PALETTES
 * itself.
 */
function motif(category: number, p: Palette): string {
  // A number without an entry, or NaN from a category id that is not numeric, looks up undefined
  // and falls back to the rings instead of failing.
  return (MOTIFS[category] ?? rings)(p);
}

// ---------------------------------------------------------------------------------------------
// Text measuring with the machine's fonts (the banners carry the business names as text).

const SERIF = "'Liberation Serif', 'DejaVu Serif', serif";
/**
 * Family names are in single quotes because both lists are inserted unescaped into double-quoted
 * font-family attributes; a double quote in them would end the attribute early.
 */
const SANS = "'Liberation Sans', 'DejaVu Sans', sans-serif";

/**
 * Lays the text out in a throwaway SVG and measures its bounding box, with the same font
 * attributes that textBlock writes. The 10×10 canvas does not limit the result, which is why
 * widths of several hundred can be compared.
 */
function textWidth(text: string, family: string, size: number, weight: string, style: string): number {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text x="0" y="${size}" font-family="${family}" ` +
    `font-size="${size}" font-weight="${weight}" font-style="${style}">${escapeXml(text)}</text></svg>`;
  // Each call builds a new renderer with the system fonts loaded, so measuring is costly. fitName
  // may call this many times for one long name.
  const box = new Resvg(svg, { font: { loadSystemFonts: true } }).getBBox();
  // Text that yields no shapes, such as an empty string or text without a usable font, counts as 0
  // wide. fitName would take that as fitting, so missing fonts would go unnoticed there;
  // assertFontsPresent turns the same 0 into an error first.
  return box ? box.width : 0;
}

/** Throws when the machine has no font that can draw the banners' text. */
export function assertFontsPresent(): void {
  // Both lists are tested because NAME_FONTS draws on both and the small capitals use the sans
  // one. build-demo.ts calls this before its first picture, though after states.json has been
  // written.
  if (
    textWidth('Velaria', SERIF, 40, '400', 'normal') === 0 ||
    textWidth('Velaria', SANS, 40, '400', 'normal') === 0
  ) {
    throw new Error(
      'No fonts to draw the names on the banners: install a serif and a sans font (fonts-liberation).',
    );
  }
}

/**
 * What fitName returns and textBlock draws. Both lines share one size, so the callers can work out
 * positions below the name from the size and the number of lines.
 */
interface Lines {
  lines: string[];
  size: number;
}

/** Fits a name into at most two lines of the given width: one line while it stays large, else two. */
function fitName(name: string, width: number, maxSize: number, font: NameFont): Lines {
  // Measures with the family, weight and style that will be drawn. Bold and italic change the
  // width, so measuring a different font would let a name run past its space.
  const fits = (line: string, size: number) =>
    textWidth(line, font.family, size, font.weight, font.style) <= width;
  // One line is accepted only within 8 of the largest size. For a supplier banner that means 40,
  // 38, 36, 34 and 32; a name that needs 30 goes on to the two-line search.
  for (let size = maxSize; size >= maxSize - 8; size -= 2)
    if (fits(name, size)) return { lines: [name], size };
  const words = name.split(' ');
  // The search starts again at the largest size, so two big lines win over one small line: a name
  // that fits on one line at 30 but in two halves at 40 is drawn in two lines at 40.
  for (let size = maxSize; size >= 16; size -= 2) {
    let best: string[] | null = null;
    let bestSpread = Infinity;
    // Starting at 1 and stopping before the word count leaves at least one word on each side. A
    // name of a single word has no split and skips this loop.
    for (let i = 1; i < words.length; i++) {
      const lines = [words.slice(0, i).join(' '), words.slice(i).join(' ')];
      // A split counts only when both halves fit at this size; the wider half therefore decides
      // how large the name can be.
      if (!lines.every((l) => fits(l, size))) continue;
      // Balance is judged by character count, not drawn width. "Casa Bela Festas" can split into 4
      // and 11 characters, a spread of 7, or 9 and 6, a spread of 3, and the second is preferred.
      const spread = Math.abs(lines[0].length - lines[1].length);
      // With a strict comparison the earlier of two equally balanced splits stays, and the
      // starting value of Infinity lets the first split that fits be taken.
      if (spread < bestSpread) {
        bestSpread = spread;
        best = lines;
      }
    }
    // Sizes go downwards, so the first one with a usable split is the largest; the search ends
    // here without trying smaller ones.
    if (best) return { lines: best, size };
    // This matters for names of one word, which have no split and may shrink step by step down to
    // 16.
    if (fits(name, size)) return { lines: [name], size };
  }
  // Nothing fitted even at 16, so the whole name comes back on one line and the width is no longer
  // guaranteed. Callers get a result, not an error.
  return { lines: [name], size: 16 };
}

interface NameFont {
  family: string;
  weight: string;
  style: string;
}

/**
 * Each banner picks its entry with the first number of its stream, so the length and order of this
 * list decide which business gets which lettering: a draw of 0.5 gives index 2, the bold sans.
 */
const NAME_FONTS: NameFont[] = [
  { family: SERIF, weight: '700', style: 'normal' },
  { family: SERIF, weight: '400', style: 'italic' },
  { family: SANS, weight: '700', style: 'normal' },
  { family: SERIF, weight: '400', style: 'normal' },
];

// ---------------------------------------------------------------------------------------------
// Pictures

export interface SupplierArt {
  /**
   * Seeds the palette, the banner layout and the photos. Changing an id redraws the supplier in
   * other colours, while changing the name affects only the text and its fit.
   */
  id: string;
  name: string;
  /**
   * May be NaN when the record's category is not numeric; motif then uses its fallback and the
   * scene counts as indoors.
   */
  category: number;
  /**
   * Empty when the category list has no such id; the caption line is then blank but keeps its
   * place in the layout.
   */
  categoryName: string;
  city: string;
  state: string;
}

/**
 * Used by supplierBanner alone. The photo and advertisement functions have their coordinates laid
 * out for a literal 640, so changing this value does not resize them.
 */
const W = 640;

/**
 * y is the baseline of the first line, not its top, and each further line goes one step lower.
 * With size 40 and y = 100 two lines land on 100.0 and 143.2.
 */
function textBlock(lines: Lines, font: NameFont, x: number, y: number, fill: string, anchor: string): string {
  // The factor 1.08 is repeated as lh in both banner functions, which use it to place what comes
  // below the name. Change all three together, or the rule, captions and button drift away from
  // the text.
  const lh = lines.size * 1.08;
  return lines.lines
    .map(
      (l, i) =>
        `<text x="${x}" y="${(y + i * lh).toFixed(1)}" font-family="${font.family}" font-size="${lines.size}" ` +
        `font-weight="${font.weight}" font-style="${font.style}" fill="${fill}" text-anchor="${anchor}">${escapeXml(l)}</text>`,
    )
    .join('');
}

/**
 * Upper-casing comes before escaping: the other way round "&amp;" would become "&AMP;", which is
 * not an XML entity. The width is not measured or limited here, so a long caption extends as far
 * as its letters need.
 */
function caps(text: string, x: number, y: number, size: number, fill: string, anchor: string): string {
  return (
    `<text x="${x}" y="${y}" font-family="${SANS}" font-size="${size}" font-weight="700" letter-spacing="${size * 0.18}" ` +
    `fill="${fill}" text-anchor="${anchor}">${escapeXml(text.toLocaleUpperCase('pt-BR'))}</text>`
  );
}

/**
 * 640×240 banner: the motif in a medallion and the business name with its category and city. Screens
 * crop banners to fill boxes down to about 1.8:1, so everything that matters stays within x 100…540.
 */
export function supplierBanner(s: SupplierArt): string {
  // The same id-based palette as in supplierPhoto, so a supplier's banner and photos share their
  // main colours.
  const p = paletteFor(s.id);
  // One stream feeds the font, the side and then the dots, in that order. A draw inserted between
  // them changes everything after it on every supplier banner.
  const rand = seeded(`banner:${s.id}`);
  const font = NAME_FONTS[Math.floor(rand() * NAME_FONTS.length)];
  // A draw below 0.35 puts the medallion on the right, so roughly a third of the suppliers get
  // that layout.
  const mirrored = rand() < 0.35;
  // Text and medallion swap sides together. Normally the ring spans 100 to 260 and the text 278 to
  // 540; mirrored, the text spans 100 to 362 and the ring 380 to 540. Both stay inside the part
  // that survives cropping.
  const textX = mirrored ? 100 : 278;
  const medX = mirrored ? 460 : 180;
  // The limit of 262 is what remains between the text's start at 278 and the safe edge at 540.
  const name = fitName(s.name, 262, 40, font);
  const lh = name.size * 1.08;
  // Adds 54 for the rule and the two captions under the name, so that the whole block is centred
  // rather than the name alone. One line at size 40 makes 43.2 + 54 = 97.2.
  const blockH = lh * name.lines.length + 54;
  // Goes from the middle of the banner up half a block, then down 0.8 of the size, because SVG
  // places text by its baseline. One line at 40 gives 120 - 48.6 + 32 = 103.4; two lines give
  // 81.8.
  const top = 120 - blockH / 2 + name.size * 0.8;
  const textFill = p.dark ? p.light : p.ink;
  const sub = p.dark ? p.accent : p.accent;
  // Each dot takes four numbers: x, y, radius from 4 to 20 and opacity from 0.05 to 0.15. They are
  // the last use of the stream, so changing their count moves nothing else.
  const dots = Array.from({ length: 14 }, () => {
    const x = rand() * W;
    const y = rand() * 240;
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(4 + rand() * 16).toFixed(0)}" fill="${p.light}" opacity="${(0.05 + rand() * 0.1).toFixed(2)}"/>`;
  }).join('');
  // The motif is scaled to 128 units and placed at medX - 64, centring it in the medallion, with
  // its base line at 52 + 190 × 0.64 = 173.6, on the tinted floor strip. The round clip cuts the
  // corners of the box. The ids g and m are unique within one such document only, so inlining
  // several in a page would mix them up.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="240" viewBox="0 0 ${W} 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.bg}"/><stop offset="1" stop-color="${p.bg2}"/></linearGradient>
  <clipPath id="m"><circle cx="${medX}" cy="120" r="74"/></clipPath></defs>
  <rect width="${W}" height="240" fill="url(#g)"/>
  ${dots}
  <circle cx="${medX}" cy="120" r="80" fill="none" stroke="${p.accent}" stroke-width="2" opacity="0.5"/>
  <circle cx="${medX}" cy="120" r="74" fill="${p.dark ? p.bg2 : p.light}"/>
  <g clip-path="url(#m)">
    <rect x="${medX - 74}" y="160" width="148" height="40" fill="${p.accent2}" opacity="0.35"/>
    <g transform="translate(${medX - 64} ${52}) scale(0.64)">${motif(s.category, p)}</g>
  </g>
  ${textBlock(name, font, textX, top, textFill, 'start')}
  <path d="M${textX} ${(top + lh * (name.lines.length - 1) + 18).toFixed(1)} h60" stroke="${sub}" stroke-width="3" stroke-linecap="round"/>
  ${caps(s.categoryName, textX, top + lh * (name.lines.length - 1) + 44, 14, sub, 'start')}
  ${caps(`${s.city} · ${s.state}`, textX, top + lh * (name.lines.length - 1) + 66, 12, textFill, 'start')}
</svg>`;
}

/** 640×480 "photo" n of a supplier: its motif in a room or outdoors, composed differently per n. */
export function supplierPhoto(s: SupplierArt, n: number): string {
  // This has to be the object from PALETTES itself, since indexOf compares identity; a copy would
  // give -1. For even n the walls use the palette n places further, wrapping round: from index 10,
  // photo 2 uses (10 + 2) % 11 = 1. The motif keeps base in every photo.
  const base = paletteFor(s.id);
  // With n in the seed each photo has its own stream, so adding a fourth photo leaves the first
  // three as they were.
  const rand = seeded(`photo:${s.id}:${n}`);
  // Each photo shifts the colours a little: another palette for the walls every other photo.
  const p =
    n % 2 === 0 ? { ...PALETTES[(PALETTES.indexOf(base) + n) % PALETTES.length], accent: base.accent } : base;
  const outdoor = OUTDOOR.has(s.category);
  // Every third photo is an evening one. Outdoors this changes the sky and the clouds, and in both
  // settings it replaces the soft spots by a string of lights.
  const evening = n % 3 === 0;
  const sky1 = evening ? '#3b3f6b' : '#bfe0f5';
  const sky2 = evening ? '#f2a77c' : '#eef7fc';
  // The outdoor scene consumes six numbers for its three clouds and the indoor one none, so the
  // draws that follow differ between them. The palette p colours the indoor walls and floor only;
  // outdoor scenes use fixed colours and look alike for odd and even n.
  const scene = outdoor
    ? `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient></defs>
       <rect width="640" height="480" fill="url(#sky)"/>
       ${
         s.category === HONEYMOON
           ? `<rect y="300" width="640" height="180" fill="#7cc3d6"/><path d="M0 300 H640" stroke="#ffffff" stroke-width="2" opacity="0.6"/>
              <path d="M0 370 C160 350 320 380 640 356 V480 H0 Z" fill="#f1dcb4"/>`
           : `<path d="M0 330 C120 300 220 320 330 300 S540 290 640 310 V480 H0 Z" fill="${GREEN2}"/>
              <path d="M0 380 C160 360 300 390 640 360 V480 H0 Z" fill="${GREEN}"/>`
       }
       ${Array.from({ length: 3 }, () => {
         const x = rand() * 640;
         const y = 40 + rand() * 100;
         return `<g fill="#ffffff" opacity="${evening ? 0.25 : 0.85}"><ellipse cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" rx="46" ry="14"/><ellipse cx="${(x + 24).toFixed(0)}" cy="${(y - 10).toFixed(0)}" rx="26" ry="14"/></g>`;
       }).join('')}`
    : `<rect width="640" height="480" fill="${p.bg}"/>
       <rect y="0" width="640" height="340" fill="${p.bg2}" opacity="0.5"/>
       ${Array.from({ length: 8 }, (_, i) => `<rect x="${i * 80 + 10}" y="0" width="60" height="340" fill="${p.light}" opacity="0.12"/>`).join('')}
       <rect y="340" width="640" height="140" fill="${p.dark ? '#1b1b1f' : '#e7d7c3'}" opacity="${p.dark ? 0.5 : 1}"/>
       <path d="M0 340 H640" stroke="${p.accent2}" stroke-width="3" opacity="0.7"/>`;
  // The evening branch takes nothing from the random stream; the daytime one takes four numbers
  // for each of its ten spots. Confetti or framing drawn later depends on which branch ran.
  const lights = evening
    ? `<path d="M0 40 Q160 110 320 60 T640 50" fill="none" stroke="#8a7d6a" stroke-width="1.5"/>` +
      Array.from({ length: 12 }, (_, i) => {
        // Twelve bulbs have eleven gaps, so dividing by 11 puts the first at x = 0 and the last at
        // x = 640.
        const t = i / 11;
        const x = t * 640;
        // The two sine waves roughly follow the wire's curve: 40 at the left edge, about 83 at a
        // quarter of the width and 70 in the middle. Changing the wire's path means adjusting this
        // formula by hand.
        const y = 40 + Math.sin(t * Math.PI * 2) * 22 + 30 * Math.sin(t * Math.PI);
        // A small solid disc and a larger faint one at the same centre make a glowing bulb without
        // an SVG filter.
        return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="5" fill="#ffe6a6"/><circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="12" fill="#ffe6a6" opacity="0.25"/>`;
      }).join('')
    : Array.from({ length: 10 }, () => {
        const x = rand() * 640;
        const y = rand() * 300;
        return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(8 + rand() * 26).toFixed(0)}" fill="#ffffff" opacity="${(0.08 + rand() * 0.14).toFixed(2)}"/>`;
      }).join('');
  // Composition: 1 big and centred, 2 to the left with flowers, 3 close-up, 4 small with confetti.
  const variant = ((n - 1) % 4) + 1;
  // The height at which things stand. It lies below the indoor floor line at 340 and, outdoors, on
  // the front part of the hills or sand, so the subject does not seem to float.
  const ground = outdoor ? 400 : 430;
  // Subtracting 190 × s puts the motif's own base line on the ground: variant 1 indoors gives y =
  // 430 - 332.5 = 97.5, and x = 320 - 175 centres its 350 units. Variant 3 goes 40 lower for the
  // close-up and shifts sideways by up to 40, the one variant that draws a number here. Variants
  // repeat after four, so photo 5 is composed like photo 1.
  const place =
    variant === 1
      ? { s: 1.75, x: 320 - 175, y: ground - 190 * 1.75 }
      : variant === 2
        ? { s: 1.5, x: 70, y: ground - 190 * 1.5 }
        : variant === 3
          ? { s: 2.5, x: 320 - 250 + (rand() - 0.5) * 80, y: ground + 40 - 190 * 2.5 }
          : { s: 1.3, x: 320 - 130, y: ground - 190 * 1.3 };
  // In variant 2 the motif covers x 70 to 370, leaving room for the unscaled flowers from 420 to
  // 620, which stand on the same ground. Variants 1 and 3 add nothing.
  const side =
    variant === 2
      ? `<g transform="translate(420 ${ground - 190}) scale(1)">${flowers(base)}</g>`
      : variant === 4
        ? Array.from({ length: 24 }, () => {
            const x = rand() * 640;
            const y = rand() * 320;
            const c = [base.accent, base.accent2, '#f2d04a', '#ffffff'][Math.floor(rand() * 4)];
            // One draw chooses between a heart and a strip of paper. The heart takes numbers,
            // hence the conversion back from toFixed; the strip turns around its own corner, so it
            // stays where it was placed.
            return rand() < 0.5
              ? heart(Number(x.toFixed(0)), Number(y.toFixed(0)), 0.8 + rand(), c)
              : `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="6" height="10" fill="${c}" transform="rotate(${(rand() * 180).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`;
          }).join('')
        : '';
  // Centred under x = 100 of the motif's box and widened with its scale: for variant 1 the centre
  // is 145 + 175 = 320 and the half-width 166.
  const shadow = `<ellipse cx="${(place.x + 100 * place.s).toFixed(0)}" cy="${ground}" rx="${(95 * place.s).toFixed(0)}" ry="${(8 * place.s).toFixed(0)}" fill="#000000" opacity="0.12"/>`;
  // The order gives the depth: the shadow lies under the motif, and the side piece comes last so
  // that confetti falls in front of it. The motif gets base, not p, which keeps a supplier's
  // colours recognisable against changing walls.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  ${scene}
  ${lights}
  ${shadow}
  <g transform="translate(${place.x.toFixed(1)} ${place.y.toFixed(1)}) scale(${place.s})">${motif(s.category, base)}</g>
  ${side}
</svg>`;
}

/** 640×240 advertisement banner: bold field, the name, category and city, and a call to action. */
export function advertisementBanner(s: SupplierArt, adId: string): string {
  // The colours follow the advertisement's id rather than the supplier's, so two advertisements of
  // one supplier can look different from each other and from its own banner.
  const p = paletteFor(adId);
  const rand = seeded(`ad:${adId}`);
  const font = NAME_FONTS[Math.floor(rand() * NAME_FONTS.length)];
  // Text starts at 36, so 318 ends it at 354, left of the slanted divider, whose leftmost point is
  // x = 380 at the bottom.
  const name = fitName(s.name, 318, 44, font);
  const lh = name.size * 1.08;
  // Centres the name around y = 118 and moves down to its baseline: one line at 44 gives 118 -
  // 23.76 + 33 = 127.24, two lines give 103.48.
  const top = 118 - (lh * name.lines.length) / 2 + name.size * 0.75;
  // Light palettes lend their accent to the field; dark ones their own dark ground.
  const field = p.dark ? p.bg : p.accent;
  // A light palette runs from accent to its dark ink and a dark one from bg to bg2, because ink is
  // pale there. Both ends have to stay dark enough for the white text.
  const fieldEnd = p.dark ? p.bg2 : p.ink;
  const on = '#ffffff';
  // Each stripe leans 40 to the left from top to bottom. They are painted before the picture
  // panel, which hides the parts that run behind it.
  const stripes = Array.from(
    { length: 9 },
    (_, i) =>
      `<path d="M${380 + i * 34} 0 L${340 + i * 34} 240" stroke="#ffffff" stroke-width="10" opacity="0.06"/>`,
  ).join('');
  const cta = 'Solicite seu orçamento';
  // The button's width is measured from its label plus 20 of padding at each end, so another
  // wording resizes it without further changes.
  const ctaW = textWidth(cta, SANS, 15, '700', 'normal') + 40;
  // The button hangs from the last baseline, so it moves down with a second line: for two lines at
  // 44 the baseline is 151 and the button spans y 173 to 207, still inside the 240.
  const lastLine = top + lh * (name.lines.length - 1);
  // The panel behind the motif is pale for every palette. Dark palettes therefore hand the motif a
  // copy whose ink is the dark bg; their own ink equals light, the panel's colour, and lines drawn
  // in it would vanish. The motif ends at 34 + 190 × 0.86 = 197.4, just on the floor strip
  // starting at 196.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240" viewBox="0 0 640 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${field}"/><stop offset="1" stop-color="${fieldEnd}"/></linearGradient>
  <clipPath id="c"><path d="M430 0 H640 V240 H380 Z"/></clipPath></defs>
  <rect width="640" height="240" fill="url(#g)"/>
  ${stripes}
  <g clip-path="url(#c)">
    <rect x="380" width="260" height="240" fill="${p.dark ? p.light : p.bg}"/>
    <rect x="380" y="196" width="260" height="44" fill="${p.dark ? p.accent2 : p.bg2}" opacity="0.6"/>
    <g transform="translate(432 34) scale(0.86)">${motif(s.category, p.dark ? { ...p, ink: p.bg, dark: false } : p)}</g>
  </g>
  <path d="M430 0 L380 240" stroke="${p.dark ? p.accent : p.accent2}" stroke-width="6"/>
  ${caps(`${s.categoryName} · ${s.city}`, 36, top - name.size - 6, 12, on, 'start')}
  ${textBlock(name, font, 36, top, on, 'start')}
  <rect x="36" y="${(lastLine + 22).toFixed(1)}" width="${ctaW.toFixed(0)}" height="34" rx="17" fill="${on}"/>
  <text x="${(36 + ctaW / 2).toFixed(1)}" y="${(lastLine + 44).toFixed(1)}" font-family="${SANS}" font-size="15" font-weight="700" fill="${field}" text-anchor="middle">${escapeXml(cta)}</text>
  ${sparkle(604, 28, 1.2, '#ffffff')}${heart(586, 210, 1.2, p.dark ? p.accent2 : p.accent)}
</svg>`;
}

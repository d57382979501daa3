/** SVG drawings of the demo phone's pictures, rendered with sharp. Shapes only: no fonts needed. */
import sharp from 'sharp';

/** Small deterministic generator, so every seed draws the same pictures. */
export function random(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit number. Each call of random has its own state, so one
  // drawing's draws do not disturb another's.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; an ordinary product could exceed the exact integer range
    // and lose low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n) is
    // a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Builds a closed path: from the bottom left up to base, across 8 to 13 points, down to the bottom
 * right. Subtracting raises a point, because y grows downwards, and none rises by more than rough.
 */
function ridge(rnd: () => number, w: number, h: number, base: number, rough: number): string {
  const steps = 8 + Math.floor(rnd() * 6);
  let d = `M0 ${h} L0 ${base}`;
  for (let i = 1; i <= steps; i++) {
    d += ` L${((w * i) / steps).toFixed(1)} ${(base - rnd() * rough).toFixed(1)}`;
  }
  return `${d} L${w} ${h} Z`;
}

/** Mountains under a sky at some hour, with an optional lake. */
export function landscape(w: number, h: number, seed: number): string {
  // The order of draws is part of the picture: adding, removing or moving one changes everything
  // drawn after it for the same seed.
  const rnd = random(seed);
  const hue = Math.floor(rnd() * 360);
  const dusk = rnd() < 0.4;
  const sky = dusk
    ? [`hsl(${(hue + 250) % 360},45%,25%)`, `hsl(${(hue + 20) % 360},80%,65%)`]
    : [`hsl(205,70%,${50 + rnd() * 15}%)`, 'hsl(200,60%,88%)'];
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * (0.15 + rnd() * 0.7)}" cy="${h * (0.15 + rnd() * 0.25)}" r="${Math.min(w, h) * 0.07}"
      fill="${dusk ? '#ffb35c' : '#fff6c9'}" opacity="0.95"/>`;
  // Three or four ridges, painted from back to front. Each starts lower, has smaller peaks and is
  // darker: with three layers the daytime lightness is 48, 38 and 28.
  const layers = 3 + Math.floor(rnd() * 2);
  for (let i = 0; i < layers; i++) {
    const light = 18 + (layers - i) * 10;
    const g = (hue + 90 + i * 8) % 360;
    body += `<path d="${ridge(rnd, w, h, h * (0.45 + i * 0.1), h * (0.3 - i * 0.05))}"
      fill="hsl(${g},${30 + i * 8}%,${dusk ? light - 8 : light}%)"/>`;
  }
  // Painted after the ridges, so the lake covers their lower part from 82% of the height.
  if (rnd() < 0.6) {
    const lake = h * 0.82;
    body += `<rect y="${lake}" width="${w}" height="${h - lake}" fill="hsl(205,55%,${dusk ? 30 : 45}%)" opacity="0.9"/>`;
  }
  return svg(w, h, body);
}

/** Overlapping translucent shapes on a flat colour. */
export function shapes(w: number, h: number, seed: number): string {
  const rnd = random(seed);
  let body = `<rect width="${w}" height="${h}" fill="hsl(${Math.floor(rnd() * 360)},35%,90%)"/>`;
  for (let i = 0; i < 14; i++) {
    const fill = `hsl(${Math.floor(rnd() * 360)},70%,55%)`;
    const x = rnd() * w;
    const y = rnd() * h;
    // The size is 5% to 25% of the shorter side, so it suits portrait and landscape formats alike.
    const s = (0.05 + rnd() * 0.2) * Math.min(w, h);
    // A rectangle takes one more draw than a circle, for its angle, so this choice also shifts the
    // shapes that follow.
    body +=
      rnd() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${s}" fill="${fill}" opacity="0.7"/>`
        : `<rect x="${x - s}" y="${y - s}" width="${2 * s}" height="${1.4 * s}" rx="${s * 0.2}"
            transform="rotate(${Math.floor(rnd() * 90)} ${x} ${y})" fill="${fill}" opacity="0.7"/>`;
  }
  return svg(w, h, body);
}

/** A phone screen: status bar, app bar and a list of cards. */
export function screenshot(w: number, h: number, seed: number): string {
  const rnd = random(seed);
  const accent = `hsl(${Math.floor(rnd() * 360)},60%,45%)`;
  let body = `<rect width="${w}" height="${h}" fill="#f4f5f7"/>
    <rect width="${w}" height="${h * 0.035}" fill="#222"/>
    <rect y="${h * 0.035}" width="${w}" height="${h * 0.08}" fill="${accent}"/>
    <rect x="${w * 0.06}" y="${h * 0.06}" width="${w * 0.4}" height="${h * 0.025}" rx="4" fill="#fff" opacity="0.85"/>`;
  let y = h * 0.14;
  // The last card can start just above 88% of the height and run past the bottom, being up to 16%
  // tall. The bar painted after the loop covers whatever reaches below 93%.
  while (y < h * 0.88) {
    const ch = h * (0.08 + rnd() * 0.08);
    body += `<rect x="${w * 0.04}" y="${y}" width="${w * 0.92}" height="${ch}" rx="12" fill="#fff"/>
      <circle cx="${w * 0.13}" cy="${y + ch / 2}" r="${Math.min(ch * 0.3, w * 0.06)}" fill="${accent}" opacity="0.6"/>
      <rect x="${w * 0.24}" y="${y + ch * 0.3}" width="${w * (0.3 + rnd() * 0.35)}" height="${ch * 0.14}" rx="3" fill="#444"/>
      <rect x="${w * 0.24}" y="${y + ch * 0.56}" width="${w * (0.2 + rnd() * 0.4)}" height="${ch * 0.1}" rx="3" fill="#aaa"/>`;
    y += ch + h * 0.02;
  }
  body += `<rect y="${h * 0.93}" width="${w}" height="${h * 0.07}" fill="#fff"/>
    <circle cx="${w / 2}" cy="${h * 0.965}" r="${h * 0.015}" fill="none" stroke="#666" stroke-width="3"/>`;
  return svg(w, h, body);
}

/** A contact photo: head and shoulders on a coloured disc background. */
export function avatar(seed: number, size = 128): string {
  const rnd = random(seed);
  const bg = `hsl(${Math.floor(rnd() * 360)},55%,60%)`;
  const skin = ['#f1c9a5', '#d9a47a', '#a8714a', '#6e4628'][Math.floor(rnd() * 4)]!;
  const hair = ['#2b1d14', '#5a3b22', '#c9a050', '#111'][Math.floor(rnd() * 4)]!;
  const s = size;
  // Painted in order: background, shoulders, head, hair. The shoulders' centre lies just below the
  // picture, so only their upper part shows.
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="${bg}"/>
     <ellipse cx="${s / 2}" cy="${s * 1.02}" rx="${s * 0.38}" ry="${s * 0.3}" fill="hsl(${Math.floor(rnd() * 360)},40%,35%)"/>
     <circle cx="${s / 2}" cy="${s * 0.44}" r="${s * 0.2}" fill="${skin}"/>
     <path d="M${s * 0.29} ${s * 0.42} a${s * 0.21} ${s * 0.2} 0 0 1 ${s * 0.42} 0 q-${s * 0.21} -${s * 0.09} -${s * 0.42} 0 z" fill="${hair}"/>`,
  );
}

/** A launcher icon: rounded square with a simple glyph. */
export function appIcon(seed: number, size = 96): string {
  const rnd = random(seed);
  const hue = Math.floor(rnd() * 360);
  const s = size;
  // All glyphs are built as text and one is picked by the second draw; the first draw sets the
  // hue. Adding a glyph therefore changes which one many seeds get.
  const glyphs = [
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.22}" fill="#fff"/>`,
    `<rect x="${s * 0.28}" y="${s * 0.28}" width="${s * 0.44}" height="${s * 0.44}" rx="${s * 0.06}" fill="#fff"/>`,
    `<path d="M${s / 2} ${s * 0.24} L${s * 0.76} ${s * 0.72} H${s * 0.24} Z" fill="#fff"/>`,
    `<path d="M${s * 0.3} ${s * 0.3} h${s * 0.4} v${s * 0.1} h-${s * 0.4} z M${s * 0.3} ${s * 0.46} h${s * 0.4} v${s * 0.1} h-${s * 0.4} z M${s * 0.3} ${s * 0.62} h${s * 0.25} v${s * 0.1} h-${s * 0.25} z" fill="#fff"/>`,
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.22}" fill="none" stroke="#fff" stroke-width="${s * 0.08}"/>`,
  ];
  return svg(
    s,
    s,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="hsl(${hue},70%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,42%)"/>
     </linearGradient></defs>
     <rect width="${s}" height="${s}" rx="${s * 0.22}" fill="url(#g)"/>${glyphs[Math.floor(rnd() * glyphs.length)]}`,
  );
}

/** A JPEG of a drawing; with `taken`, its EXIF holds that time as a camera writes it (local time). */
export function renderJpeg(svgText: string, quality = 82, taken?: Date): Promise<Buffer> {
  const img = sharp(Buffer.from(svgText));
  // In sharp's naming, IFD2 is the EXIF block that holds DateTimeOriginal. Without taken, no such
  // time is written.
  const withTime = taken ? img.withExif({ IFD2: { DateTimeOriginal: exifTime(taken) } }) : img;
  return withTime.jpeg({ quality, mozjpeg: false }).toBuffer();
}

/**
 * EXIF separates the date with colons as well and this field names no time zone: 5 March 2026,
 * 09:07:03 becomes "2026:03:05 09:07:03".
 */
function exifTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * PNG is lossless, so the compression level trades time against size and leaves the pixels alone.
 */
export function renderPng(svgText: string): Promise<Buffer> {
  return sharp(Buffer.from(svgText)).png({ compressionLevel: 6 }).toBuffer();
}

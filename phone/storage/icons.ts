/** File kinds that have an icon of their own. */
export type IconKind =
  | 'folder'
  | 'image'
  | 'audio'
  | 'video'
  | 'text'
  | 'pdf'
  | 'archive'
  | 'apk'
  | 'document'
  | 'spreadsheet'
  | 'code'
  | 'unknown';

const BY_EXTENSION = new Map<string, IconKind>();
/**
 * Extensions stand in lower case without a dot, split by exactly one space, as the loop below
 * expects. Rows are read top down and a later one wins: "ts" is first set to video, then to code,
 * so iconKind("ts") gives "code".
 */
const kinds: [IconKind, string][] = [
  ['folder', 'dir folder'],
  ['image', 'jpg jpeg png gif bmp webp tif tiff heic heif ico svg'],
  ['audio', 'mp3 ogg aac wav flac m4a amr wma opus mid midi'],
  ['video', 'mp4 mkv mov avi 3gp webm wmv flv m4v ts mpg mpeg'],
  ['text', 'txt log md ini conf cfg vcf srt lrc'],
  ['pdf', 'pdf'],
  ['archive', 'zip rar 7z tar gz tgz bz2 xz'],
  ['apk', 'apk'],
  ['document', 'doc docx odt rtf wps ppt pptx odp dps epub'],
  ['spreadsheet', 'xls xlsx ods csv et'],
  ['code', 'html htm xml js css json sql java kt c cpp h py sh ts'],
];
for (const [kind, list] of kinds) for (const ext of list.split(' ')) BY_EXTENSION.set(ext, kind);

/**
 * Takes the extension without its dot, in either letter case: "JPG" gives "image", while ".jpg"
 * matches no key and gives "unknown". The Map holds just what was put in, so a word such as
 * "constructor" finds no inherited value.
 */
export function iconKind(ext: string): IconKind {
  return BY_EXTENSION.get(ext.toLowerCase()) ?? 'unknown';
}

/**
 * The sheet runs from (10,3) to (40,45) with its top right corner cut from (30,3) to (40,13); FOLD
 * draws the two edges that meet at (30,13). Both must stand above DRAWINGS, which calls page()
 * while the module loads.
 */
const PAGE = 'M10 3h20l10 10v32H10z';
const FOLD = 'M30 3v10h10';

/**
 * The glyph comes last because SVG paints in document order: placed earlier, it would be covered
 * by the white fill of the sheet.
 */
function page(color: string, glyph: string): string {
  return (
    `<path d="${PAGE}" fill="#fff" stroke="${color}" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="${FOLD}" fill="none" stroke="${color}" stroke-width="2" stroke-linejoin="round"/>` +
    glyph
  );
}

/**
 * The text is centred at x = 19, the middle of a bar from x = 4 to 34, so a moved bar needs a new
 * x. It goes into the markup unescaped; the callers pass short fixed words.
 */
function label(color: string, text: string): string {
  return (
    `<rect x="4" y="27" width="30" height="12" rx="2" fill="${color}"/>` +
    `<text x="19" y="36.5" font-family="Arial,Helvetica,sans-serif" font-size="9" font-weight="bold" ` +
    `fill="#fff" text-anchor="middle">${text}</text>`
  );
}

/**
 * Built once at load. The Record type makes the compiler ask for a drawing whenever IconKind gains
 * a kind.
 */
const DRAWINGS: Record<IconKind, string> = {
  folder:
    '<path d="M4 10a2 2 0 0 1 2-2h12l4 4h20a2 2 0 0 1 2 2v26a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z" fill="#f5b82e"/>' +
    '<path d="M4 16h40v24a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z" fill="#fccc4d"/>',
  image: page(
    '#2f9e44',
    '<circle cx="20" cy="20" r="3" fill="#f59f00"/><path d="M14 38l8-10 5 6 4-4 5 8z" fill="#2f9e44"/>',
  ),
  audio: page(
    '#ae3ec9',
    '<path d="M22 16l10-3v15" fill="none" stroke="#ae3ec9" stroke-width="2.5"/>' +
      '<circle cx="19" cy="34" r="4" fill="#ae3ec9"/><circle cx="29" cy="31" r="4" fill="#ae3ec9"/>' +
      '<path d="M22 16v18" stroke="#ae3ec9" stroke-width="2.5"/>',
  ),
  video: page(
    '#e8590c',
    '<rect x="14" y="19" width="20" height="16" rx="2" fill="#e8590c"/><path d="M22 23v8l6-4z" fill="#fff"/>',
  ),
  text: page(
    '#495057',
    '<path d="M15 18h18M15 23h18M15 28h18M15 33h12" stroke="#868e96" stroke-width="2" stroke-linecap="round"/>',
  ),
  pdf: page('#e03131', label('#e03131', 'PDF')),
  archive: page(
    '#795548',
    '<path d="M24 5v4M24 11v4M24 17v4" stroke="#795548" stroke-width="3"/>' +
      '<rect x="20" y="23" width="8" height="10" rx="1" fill="#795548"/><rect x="22" y="28" width="4" height="3" fill="#fff"/>',
  ),
  apk: page(
    '#37b24d',
    '<path d="M15 32a9 9 0 0 1 18 0z" fill="#37b24d"/><circle cx="20" cy="28" r="1.3" fill="#fff"/>' +
      '<circle cx="28" cy="28" r="1.3" fill="#fff"/><path d="M17 21l2 3M31 21l-2 3" stroke="#37b24d" stroke-width="1.5"/>' +
      '<rect x="15" y="33" width="18" height="8" rx="1" fill="#37b24d"/>',
  ),
  document: page(
    '#1971c2',
    '<path d="M15 16h18M15 21h18" stroke="#74c0fc" stroke-width="2" stroke-linecap="round"/>' +
      label('#1971c2', 'DOC'),
  ),
  spreadsheet: page(
    '#2b8a3e',
    '<path d="M14 18h20v18H14zM14 24h20M14 30h20M21 18v18M28 18v18" fill="none" stroke="#2b8a3e" stroke-width="1.5"/>',
  ),
  code: page(
    '#5f3dc4',
    '<path d="M19 22l-5 5 5 5M29 22l5 5-5 5M26 20l-4 14" fill="none" stroke="#5f3dc4" stroke-width="2" ' +
      'stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  unknown: page(
    '#adb5bd',
    '<text x="25" y="35" font-family="Arial,Helvetica,sans-serif" font-size="16" font-weight="bold" ' +
      'fill="#adb5bd" text-anchor="middle">?</text>',
  ),
};

/** The icon of a file kind, as a complete SVG document (48 × 48). */
export function iconSvg(kind: IconKind): string {
  // Without xmlns a browser would not render the markup as an image of its own. The viewBox
  // matches the coordinates used in DRAWINGS.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">' +
    DRAWINGS[kind] +
    '</svg>'
  );
}

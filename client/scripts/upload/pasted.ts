/** The files a paste carries, ready for the upload queue. */

/**
 * What browsers call a picture taken from the clipboard (a screenshot, an image copied from a
 * page): Chromium and Firefox say "image.png", Safari may give no name at all.
 */
const CLIPBOARD_PICTURE = /^(image\.(png|jpe?g|gif|webp|bmp|tiff?))?$/i;

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/tiff': 'tif',
};

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The name the phone itself gives a screenshot, "Screenshot_20270105-143012.png", from the local
 * time of the paste; the nth picture of one paste gets "_n" after it. No ":" or "/", which some
 * file systems refuse.
 */
export function screenshotName(at: Date, type: string, nth = 1): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  const ext = Object.hasOwn(EXTENSIONS, type) ? EXTENSIONS[type] : 'png';
  return `Screenshot_${day}-${time}${nth > 1 ? `_${nth}` : ''}.${ext}`;
}

/**
 * The files of a paste, in clipboard order: copied files keep their names, and a picture the
 * browser had to name itself is named as a screenshot taken now. Text on the clipboard yields none.
 */
export function pastedFiles(data: DataTransfer | null, now: Date = new Date()): File[] {
  if (!data) return [];
  let files = Array.from(data.files ?? []);
  if (!files.length)
    files = Array.from(data.items ?? [])
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((f): f is File => f !== null);
  let pictures = 0;
  return files.map((f) => {
    if (!f.type.startsWith('image/') || !CLIPBOARD_PICTURE.test(f.name)) return f;
    pictures += 1;
    return new File([f], screenshotName(now, f.type, pictures), {
      type: f.type,
      lastModified: now.getTime(),
    });
  });
}

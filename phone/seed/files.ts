/** Builders for the demo phone's documents. */

/** A one-page PDF with a few lines of text in a standard font (nothing embedded). */
export function pdfFile(title: string, lines: readonly string[]): Buffer {
  // Standard fonts take Latin-1 only; escape the characters that are special in PDF strings.
  const esc = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
  // PDF measures in points from the bottom left corner, so on this 612 by 792 page the title sits
  // near the top with a one-inch left margin.
  let text = `BT /F1 22 Tf 72 760 Td (${esc(title)}) Tj ET\n`;
  lines.forEach((l, i) => {
    // Each line has its own text block, placed absolutely 18 points below the last: 720, 702, 684.
    // There is no page break; at i = 40 the baseline reaches 0, the bottom edge.
    text += `BT /F1 12 Tf 72 ${720 - i * 18} Td (${esc(l)}) Tj ET\n`;
  });
  text += '0.2 0.45 0.7 RG 2 w 72 745 m 540 745 l S\n';
  // Order matters: an object's number is its index plus 1, and references such as `5 0 R`, /Root 1
  // and /Info 6 are written by hand.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}endstream`,
    `<< /Title (${esc(title)}) /Producer (Orvano phone emulator) >>`,
  ];
  // The four bytes above 127 mark the file as binary for programs that would otherwise treat it as
  // text.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's first byte.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Every table entry must be exactly 20 bytes, hence the padded digits and the space before each
  // newline. Entry 0 is the required free entry.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Must match the encoding used for counting; as UTF-8 the high bytes would double and shift
  // every offset.
  return Buffer.from(out, 'latin1');
}

/** Text of the GBK-encoded document, as it reads once decoded. */
export const GBK_TEXT = [
  '会议纪要',
  '',
  '时间：2026年3月18日 下午两点',
  '地点：三楼会议室',
  '参会人员：张伟、李娜、王芳、陈静',
  '',
  '一、第二季度产品计划',
  '二、新版本发布时间定为五月中旬',
  '三、下次会议：下周三上午十点',
  '',
].join('\r\n');

export const UTF8_NOTES = `Shopping & errands
==================

- Milk, eggs, bread
- Café au lait beans (the good ones, 250 g)
- Pick up dry cleaning before Friday
- 买菜：西红柿、鸡蛋、青菜
- Birthday card for Grandma Rose 🎂

Ideas
-----
Weekend trip: Lake Bled or Ljubljana? Check train times.
Quote: "Stay hungry, stay foolish" — <not HTML>, just text.
`;

/**
 * The quoted "April, est." holds a comma, so splitting lines on commas gives that row one column
 * too many.
 */
export const CSV_BUDGET = `Month,Rent,Groceries,Transport,Fun,Total
January,950,310.50,84,120,1464.50
February,950,288.20,84,95,1417.20
March,950,342.75,92,160,1544.75
"April, est.",950,300,84,100,1434
`;

export const HTML_RECIPE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Tomato &amp; basil soup</title></head>
<body>
<h1>Tomato &amp; basil soup</h1>
<p>Serves 4 &middot; 35 minutes</p>
<ol>
  <li>Soften one onion and two garlic cloves in olive oil.</li>
  <li>Add 800 g tomatoes and 500 ml stock; simmer for 20 minutes.</li>
  <li>Blend with a handful of basil; season to taste.</li>
</ol>
</body>
</html>
`;

export const MARKDOWN_TRIP = `# Trip to Lisbon

| Day | Plan |
| --- | --- |
| Fri | Arrive 14:20, check in near Baixa |
| Sat | Belém, pastéis, LX Factory |
| Sun | Sintra by train, back by 19:00 |

**Packing:** adapter, sunscreen, comfy shoes.
`;

/**
 * JSON.stringify ends without a newline, so one is added.
 */
export const JSON_SETTINGS = `${JSON.stringify(
  { theme: 'dark', fontSize: 14, lastSync: '2026-03-02T08:15:00Z', accounts: ['home', 'work'] },
  null,
  2,
)}\n`;

export const DOWNLOAD_README = `Thanks for downloading!

This archive contained the user guide for the SkyCast Weather app.
Install the APK from this folder to try it out.
`;

// Small PDF files made on the spot for tests: N pages of text ("Page n"), optionally locked with
// a user password (a standard security handler whose check value matches no empty password, so
// a reader asks for one).
export interface PdfFixtureOptions {
  pages: number;
  /** Require a password to open. */
  locked?: boolean;
  /** Each page's height in points (792, a letter page, where none is given). */
  heights?: readonly number[];
  /** Each page's width in points (612, a letter page, where none is given). */
  widths?: readonly number[];
}

export function makePdf({ pages, locked = false, heights = [], widths = [] }: PdfFixtureOptions): Buffer {
  const objects: string[] = [];
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add("");
  const pagesObj = add("");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const kids: number[] = [];
  for (let n = 1; n <= pages; n++) {
    const height = heights[n - 1] ?? 792;
    const width = widths[n - 1] ?? 612;
    const text = `BT /F1 36 Tf 72 ${Math.max(4, height - 92)} Td (Page ${n}) Tj ET`;
    const content = add(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${pages} >>`;
  const hex32 = (seed: number) =>
    Array.from({ length: 32 }, (_, i) => ((i * 37 + seed) % 256).toString(16).padStart(2, "0")).join("");
  const encrypt = locked
    ? add(`<< /Filter /Standard /V 1 /R 2 /O <${hex32(11)}> /U <${hex32(53)}> /P -4 >>`)
    : 0;

  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  const id = `<${hex32(7).slice(0, 32)}>`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${locked ? ` /Encrypt ${encrypt} 0 R` : ""} /ID [${id} ${id}] >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

// Tiny PNGs of a chosen size and a decoder that reads them back the way the browser would, for
// the tests of the cover cache and the video thumbnail's shape (Node has no image decoder).
import type { ImageDecoder } from "../src/pages/course_cover_cache";

/** A PNG of the given size: signature, IHDR, an empty IDAT and IEND (enough for the decoder double). */
export function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, "ascii"), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.alloc(0)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Stands in for the browser's decoder: a whole PNG gives its size, anything else fails. */
export const decodePng: ImageDecoder = async (bytes) => {
  const b = Buffer.from(bytes);
  if (
    b.length < 45 ||
    b.readUInt32BE(0) !== 0x89504e47 ||
    b.subarray(b.length - 8, b.length - 4).toString() !== "IEND"
  )
    throw new Error("image decode failed");
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
};

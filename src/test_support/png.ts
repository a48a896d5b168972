// Reads the PNG files the artwork script writes: 8-bit RGB or RGBA, not interlaced, as Chromium
// saves its screenshots. Enough to ask a picture its size, whether it has an alpha channel and
// the colour of a pixel.
import { inflateSync } from "node:zlib";

export interface Picture {
  width: number;
  height: number;
  hasAlpha: boolean;
  /** [red, green, blue, alpha] at (x, y). */
  pixel(x: number, y: number): [number, number, number, number];
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function readPng(bytes: Uint8Array): Picture {
  if (!SIGNATURE.every((b, i) => bytes[i] === b)) throw new Error("not a PNG file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Uint8Array[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
      colorType = colour;
    } else if (type === "IDAT") {
      data.push(body);
    }
    at += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) unfilterRow(raw, rows, y, stride, channels);
  return {
    width,
    height,
    hasAlpha: channels === 4,
    pixel(x, y) {
      const i = y * stride + x * channels;
      return [rows[i], rows[i + 1], rows[i + 2], channels === 4 ? rows[i + 3] : 255];
    },
  };
}

/** Undoes the row's filter (none, sub, up, average, Paeth) into `rows`. */
function unfilterRow(raw: Uint8Array, rows: Uint8Array, y: number, stride: number, bpp: number): void {
  const filter = raw[y * (stride + 1)];
  const source = y * (stride + 1) + 1;
  const row = y * stride;
  for (let x = 0; x < stride; x++) {
    const left = x >= bpp ? rows[row + x - bpp] : 0;
    const up = y > 0 ? rows[row - stride + x] : 0;
    const upLeft = y > 0 && x >= bpp ? rows[row - stride + x - bpp] : 0;
    let predicted = 0;
    if (filter === 1) predicted = left;
    else if (filter === 2) predicted = up;
    else if (filter === 3) predicted = (left + up) >> 1;
    else if (filter === 4) predicted = paeth(left, up, upLeft);
    rows[row + x] = (raw[source + x] + predicted) & 0xff;
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

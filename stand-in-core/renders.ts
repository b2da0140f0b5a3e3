// Real files for the render tools: SVG drawings through the Circuit JSON renderer, a PNG
// raster of the board and a GLB model, both encoded here so they need nothing installed.
import { deflateSync } from "node:zlib";
import type { convertCircuitJsonToPcbSvg } from "circuit-to-svg";
import type { Point } from "./board";
import { BOARD_HEIGHT_MM, BOARD_WIDTH_MM, CONNECTIONS, PAD_SIZE, padCentre, stretchLayer } from "./board";

/**
 * Derived from the converter's own parameter through a type-only import, which is erased at build
 * time and so does not load the renderer.
 */
type CircuitJson = Parameters<typeof convertCircuitJsonToPcbSvg>[0];

export interface Drawings {
  schematicSvg(circuit: Record<string, unknown>[]): string;
  pcbSvg(circuit: Record<string, unknown>[]): string;
}

let drawingsLoaded: Promise<Drawings> | null = null;

/**
 * The SVG converters. The renderer takes longer to load than the rest of the core together, and
 * only two tools draw, so it loads at the first drawing rather than before the ready line.
 */
export function drawings(): Promise<Drawings> {
  // The promise itself is cached, and it is assigned before the import finishes, so two first
  // drawings at the same moment share one load.
  drawingsLoaded ??= import("circuit-to-svg").then(({ convertCircuitJsonToPcbSvg, convertCircuitJsonToSchematicSvg }) => ({
    schematicSvg: (circuit) => convertCircuitJsonToSchematicSvg(circuit as unknown as CircuitJson),
    pcbSvg: (circuit) => convertCircuitJsonToPcbSvg(circuit as unknown as CircuitJson),
  }));
  return drawingsLoaded;
}

// --- PNG -------------------------------------------------------------------------------------

const PX_PER_MM = 10;
type Rgb = readonly [number, number, number];
const BOARD_GREEN: Rgb = [22, 92, 52];
const PAD_GOLD: Rgb = [214, 170, 60];
const TOP_COPPER: Rgb = [200, 82, 48];
const BOTTOM_COPPER: Rgb = [70, 120, 210];

/** A top view of the sample board with its pads and, when routed, its traces. */
export function boardPng(routed: boolean): Buffer {
  const width = BOARD_WIDTH_MM * PX_PER_MM;
  const height = BOARD_HEIGHT_MM * PX_PER_MM;
  // Three bytes per pixel, rows from the top: pixel (x, y) starts at byte (y * width + x) * 3.
  const pixels = Buffer.alloc(width * height * 3);
  // Paints every pixel the rectangle touches, clipped to the image. Starts round down and ends
  // round up, with the end excluded: x from 3.5 to 6.5 covers columns 3 to 6.
  const fill = (x0: number, y0: number, x1: number, y1: number, color: Rgb) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1)); x++) {
        pixels.set(color, (y * width + x) * 3);
      }
    }
  };
  // Board coordinates have their origin in the centre with y pointing up, while image rows count
  // downwards from the top. Hence the shift by half the board and the flipped y: a point on the
  // upper edge lands on row 0, the centre in the middle of the image.
  const toPx = (p: Point) => ({ x: (p.x + BOARD_WIDTH_MM / 2) * PX_PER_MM, y: (BOARD_HEIGHT_MM / 2 - p.y) * PX_PER_MM });

  // Later fills overwrite earlier ones, so the order is the stacking: board, then traces, then
  // pads on top.
  fill(0, 0, width, height, BOARD_GREEN);
  if (routed) {
    for (const connection of CONNECTIONS) {
      // Dropping the first point makes index name the start of the stretch that ends at `end`: a
      // path of three points gives stretches 0 and 1.
      connection.path.slice(1).forEach((end, index) => {
        const color = stretchLayer(connection, index) === 1 ? BOTTOM_COPPER : TOP_COPPER;
        const a = toPx(connection.path[index]!);
        const b = toPx(end);
        // Rounding up keeps neighbouring stamps at most one pixel apart, so the 3-pixel squares
        // (0.3 mm) overlap into an unbroken line.
        const steps = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y));
        for (let s = 0; s <= steps; s++) {
          const x = a.x + ((b.x - a.x) * s) / steps;
          const y = a.y + ((b.y - a.y) * s) / steps;
          fill(x - 1.5, y - 1.5, x + 1.5, y + 1.5, color);
        }
      });
    }
  }
  for (let part = 0; part < 4; part++) {
    for (const pin of [1, 2] as const) {
      const c = toPx(padCentre(part, pin));
      const w = (PAD_SIZE.width * PX_PER_MM) / 2;
      const h = (PAD_SIZE.height * PX_PER_MM) / 2;
      fill(c.x - w, c.y - h, c.x + w, c.y + h, PAD_GOLD);
    }
  }
  return encodePng(width, height, pixels);
}

/** An 8-bit RGB PNG of `pixels` (rows top to bottom). */
function encodePng(width: number, height: number, pixels: Buffer): Buffer {
  // PNG puts a filter byte before each row. It stays 0, meaning no filter, because alloc zeroes
  // the buffer and the copy starts one byte later. With a width of 4 a row takes 13 bytes, and the
  // pixels of row 1 start at byte 14.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing. This must match the three-byte pixels above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Layout: 4 bytes of data length, 4 of type, the data, 4 of checksum. The checksum covers type and
 * data but not the length, so an empty chunk still takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, "latin1");
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/**
 * Precomputes the eight shift steps for each possible byte, so crc32 needs one lookup per byte.
 * The final `>>> 0` turns the signed result of XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // Without `>>> 0` the XOR could give a negative number, which writeUInt32BE refuses.
  return (crc ^ 0xffffffff) >>> 0;
}

// --- GLB -------------------------------------------------------------------------------------

/** The board as a green box, 1.6 mm thick, in metres as glTF wants. */
export function boardGlb(): Buffer {
  // Half extents: dividing by 2000 halves the size and turns millimetres into metres in one go.
  // The board lies in the x-z plane with its thickness along y.
  const hx = BOARD_WIDTH_MM / 2000;
  const hy = 0.0008;
  const hz = BOARD_HEIGHT_MM / 2000;
  const corners = [
    [-hx, -hy, -hz], [hx, -hy, -hz], [hx, hy, -hz], [-hx, hy, -hz],
    [-hx, -hy, hz], [hx, -hy, hz], [hx, hy, hz], [-hx, hy, hz],
  ];
  // Two counter-clockwise triangles per face, seen from outside.
  const indices = [0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 7, 6, 3, 6, 2, 0, 4, 7, 0, 7, 3, 1, 2, 6, 1, 6, 5];
  // Eight corners of three 4-byte floats make 96 bytes, and 36 indices of two bytes make 72. The
  // index view therefore starts at byte 96, and the 168 bytes together already end on a 4-byte
  // boundary.
  const positions = Buffer.from(new Float32Array(corners.flat()).buffer);
  const indexBytes = Buffer.from(new Uint16Array(indices).buffer);
  const bin = pad4(Buffer.concat([positions, indexBytes]), 0);
  // The numbers in here refer to positions in the arrays below: accessor 0 reads the corners
  // through view 0, accessor 1 the indices through view 1. Math.fround rounds min and max to the
  // 32-bit values that the position buffer really holds.
  const gltf = {
    asset: { version: "2.0", generator: "korvane stand-in core" },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: "board" }],
    meshes: [{ name: "board", primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
    materials: [{ name: "fr4", pbrMetallicRoughness: { baseColorFactor: [0.09, 0.36, 0.2, 1], metallicFactor: 0, roughnessFactor: 0.8 } }],
    buffers: [{ byteLength: bin.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: positions.length, target: 34962 },
      { buffer: 0, byteOffset: positions.length, byteLength: indexBytes.length, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: corners.length, type: "VEC3", min: [-hx, -hy, -hz].map(Math.fround), max: [hx, hy, hz].map(Math.fround) },
      { bufferView: 1, componentType: 5123, count: indices.length, type: "SCALAR" },
    ],
  };
  // Padded with spaces, which JSON allows after its end; the binary chunk is padded with zeros.
  const json = pad4(Buffer.from(JSON.stringify(gltf)), 0x20);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  // The total counts this 12-byte header, an 8-byte head per chunk and both chunks after padding,
  // so it can only be computed once they are padded.
  header.writeUInt32LE(12 + 8 + json.length + 8 + bin.length, 8);
  return Buffer.concat([header, glbChunk(0x4e4f534a, json), glbChunk(0x004e4942, bin)]);
}

function glbChunk(type: number, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32LE(data.length, 0);
  head.writeUInt32LE(type, 4);
  return Buffer.concat([head, data]);
}

function pad4(data: Buffer, filler: number): Buffer {
  // The outer remainder turns 4 into 0: a length of 10 gets 2 more bytes, a length of 8 gets none.
  const extra = (4 - (data.length % 4)) % 4;
  return extra === 0 ? data : Buffer.concat([data, Buffer.alloc(extra, filler)]);
}

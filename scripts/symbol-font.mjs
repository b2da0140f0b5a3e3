// Draws the page's own font for the symbols it shows as text and writes it as WOFF:
//   node scripts/symbol-font.mjs
// A machine may have none of the fonts that carry these symbols (a pause sign is in almost none),
// so the page brings its own. Every glyph is drawn here from lines, circles and arcs; nothing is
// taken from another font. The output is committed; run this again after changing a glyph, and
// keep the unicode-range lists in styles.css equal to the two lists below.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const FAMILY = "Korvane Symbols";
const EM = 1000;
// Line metrics of the common sans-serif text faces, so that a symbol never makes its line taller.
const ASCENT = 905;
const DESCENT = 212;
const LINE_GAP = 33;
/** The middle of the line box above the baseline: icons centred here sit centred in a button. */
const MID = 345;

// ---- outlines: a contour is a closed list of points, on or off the curve (quadratic)

const on = (x, y) => ({ x, y, on: true });
const off = (x, y) => ({ x, y, on: false });

function area(points) {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** Outer contours run clockwise and holes counter-clockwise, as TrueType fills them. */
function contour(points, hole = false) {
  const ccw = area(points) > 0;
  return ccw === hole ? points : [...points].reverse();
}
const hole = (points) => contour(points, true);

const rect = (x0, y0, x1, y1) => [contour([on(x0, y0), on(x0, y1), on(x1, y1), on(x1, y0)])];

/** Points along an arc from a0 to a1 degrees (counter-clockwise), in steps of at most 45°. */
function arc(cx, cy, r, a0, a1) {
  const steps = Math.max(1, Math.ceil(Math.abs(a1 - a0) / 45));
  const step = (a1 - a0) / steps;
  const control = r / Math.cos(((step / 2) * Math.PI) / 180);
  const at = (deg, radius) => [cx + radius * Math.cos((deg * Math.PI) / 180), cy + radius * Math.sin((deg * Math.PI) / 180)];
  const points = [on(...at(a0, r))];
  for (let i = 0; i < steps; i++) {
    points.push(off(...at(a0 + step * (i + 0.5), control)), on(...at(a0 + step * (i + 1), r)));
  }
  return points;
}

const disc = (cx, cy, r) => contour(arc(cx, cy, r, 0, 360).slice(0, -1));

/** A polyline drawn with a pen `width` wide: mitred corners, flat ends. */
function stroke(path, width) {
  const h = width / 2;
  const normals = [];
  for (let i = 0; i + 1 < path.length; i++) {
    const dx = path[i + 1][0] - path[i][0];
    const dy = path[i + 1][1] - path[i][1];
    const length = Math.hypot(dx, dy);
    normals.push([-dy / length, dx / length]);
  }
  const side = (sign) =>
    path.map(([x, y], i) => {
      const a = normals[Math.max(0, i - 1)];
      const b = normals[Math.min(normals.length - 1, i)];
      const k = (sign * h) / (1 + a[0] * b[0] + a[1] * b[1]);
      return on(x + (a[0] + b[0]) * k, y + (a[1] + b[1]) * k);
    });
  return [contour([...side(1), ...side(-1).reverse()])];
}

/** A closed polygon and, inside it, the same polygon moved `width` inwards: its outline. */
function outline(polygon, width) {
  const points = area(polygon.map(([x, y]) => on(x, y))) > 0 ? polygon : [...polygon].reverse();
  const n = points.length;
  const normals = points.map(([x, y], i) => {
    const [nx, ny] = points[(i + 1) % n];
    const length = Math.hypot(nx - x, ny - y);
    return [-(ny - y) / length, (nx - x) / length];
  });
  const inner = points.map(([x, y], i) => {
    const a = normals[(i + n - 1) % n];
    const b = normals[i];
    const k = width / (1 + a[0] * b[0] + a[1] * b[1]);
    return on(x + (a[0] + b[0]) * k, y + (a[1] + b[1]) * k);
  });
  return [contour(points.map(([x, y]) => on(x, y))), hole(inner)];
}

const mirrorX = (contours, axis) => contours.map((c) => c.map((p) => ({ ...p, x: 2 * axis - p.x })));
const mirrorY = (contours, axis) => contours.map((c) => c.map((p) => ({ ...p, y: 2 * axis - p.y })));
/** Mirroring turns a contour round; this puts each back the way its kind runs. */
const reoriented = (contours, holes) => contours.map((c, i) => contour(c, holes[i]));

// ---- the glyphs

/** The place-of-interest sign: a square whose sides run on into a loop at each corner. */
function command() {
  const [left, right, bottom, top, r, h] = [370, 630, MID - 130, MID + 130, 100, 36];
  const bars = [
    ...rect(left - h, bottom - r, left + h, top + r),
    ...rect(right - h, bottom - r, right + h, top + r),
    ...rect(left - r, bottom - h, right + r, bottom + h),
    ...rect(left - r, top - h, right + r, top + h),
  ];
  // The bottom-left loop: three quarters of a ring, closed by the two sides running into it.
  const [cx, cy] = [left - r, bottom - r];
  const loop = [
    contour([...arc(cx, cy, r + h, 90, 360), on(left + h, bottom + h)]),
    hole([...arc(cx, cy, r - h, 90, 360), on(left - h, bottom - h)]),
  ];
  const holes = [false, true];
  const loops = [
    loop,
    reoriented(mirrorX(loop, 500), holes),
    reoriented(mirrorY(loop, MID), holes),
    reoriented(mirrorY(mirrorX(loop, 500), MID), holes),
  ].flat();
  return [...bars, ...loops];
}

function gear() {
  const [cx, cy, tip, root, teeth] = [440, MID, 385, 300, 8];
  const at = (deg, radius) => [cx + radius * Math.cos((deg * Math.PI) / 180), cy + radius * Math.sin((deg * Math.PI) / 180)];
  const pitch = 360 / teeth;
  const points = [];
  for (let k = 0; k < teeth; k++) {
    const a = k * pitch;
    points.push(on(...at(a - 15, root)), on(...at(a - 10, tip)), on(...at(a + 10, tip)), on(...at(a + 15, root)));
    // The valley between two teeth follows the root circle.
    points.push(off(...at(a + pitch / 2, root / Math.cos((((pitch - 30) / 2) * Math.PI) / 180))));
  }
  return [contour(points), hole(arc(cx, cy, 165, 0, 360).slice(0, -1))];
}

function pitchfork() {
  const [cx, legTop, outer, inner] = [400, MID - 20, 270, 195];
  const arch = [
    on(cx - outer, 20),
    ...arc(cx, legTop, outer, 180, 0),
    on(cx + outer, 20),
    on(cx + inner, 20),
    ...arc(cx, legTop, inner, 0, 180),
    on(cx - inner, 20),
  ];
  return [contour(arch), ...rect(cx - 38, 20, cx + 38, legTop + outer)];
}

const dots = (xs, y, r) => xs.map((x) => disc(x, y, r));

/** The symbols the page's controls are made of: always drawn from this font. */
const ICONS = [
  { char: "‹", advance: 560, draw: () => stroke([[420, MID - 215], [200, MID], [420, MID + 215]], 85) },
  { char: "›", advance: 560, draw: () => stroke([[140, MID - 215], [360, MID], [140, MID + 215]], 85) },
  {
    char: "↵",
    advance: 760,
    draw: () => [...stroke([[620, MID + 295], [620, MID - 45], [230, MID - 45]], 76), contour([on(100, MID - 45), on(270, MID + 120), on(270, MID - 210)])],
  },
  { char: "⇧", advance: 800, draw: () => outline([[400, MID + 320], [700, MID + 25], [530, MID + 25], [530, MID - 320], [270, MID - 320], [270, MID + 25], [100, MID + 25]], 64) },
  { char: "⋔", advance: 800, draw: pitchfork },
  { char: "⋯", advance: 1000, draw: () => dots([170, 500, 830], MID, 62) },
  { char: "⌘", advance: 1000, draw: command },
  { char: "⏸", advance: 800, draw: () => [...rect(170, MID - 300, 330, MID + 300), ...rect(470, MID - 300, 630, MID + 300)] },
  { char: "■", advance: 800, draw: () => rect(120, MID - 280, 680, MID + 280) },
  { char: "▶", advance: 800, draw: () => [contour([on(130, MID - 310), on(130, MID + 310), on(690, MID)])] },
  { char: "▸", advance: 580, draw: () => [contour([on(120, MID - 190), on(120, MID + 190), on(450, MID)])] },
  {
    char: "◫",
    advance: 840,
    draw: () => [
      contour([on(80, MID - 340), on(80, MID + 340), on(760, MID + 340), on(760, MID - 340)]),
      hole([on(142, MID - 278), on(142, MID + 278), on(389, MID + 278), on(389, MID - 278)]),
      hole([on(451, MID - 278), on(451, MID + 278), on(698, MID + 278), on(698, MID - 278)]),
    ],
  },
  { char: "☰", advance: 800, draw: () => [MID - 230, MID, MID + 230].flatMap((y) => rect(90, y - 40, 710, y + 40)) },
  { char: "⚙", advance: 880, draw: gear },
  {
    char: "✕",
    advance: 800,
    draw: () => [...stroke([[140, MID - 260], [660, MID + 260]], 92), ...stroke([[140, MID + 260], [660, MID - 260]], 92)],
  },
];

/** Punctuation that text faces carry: drawn from this font only where the text face lacks it. */
const TEXT = [
  { char: "·", advance: 320, draw: () => [disc(160, MID - 15, 58)] },
  { char: "×", advance: 584, draw: () => [...stroke([[117, MID - 170], [467, MID + 180]], 70), ...stroke([[117, MID + 180], [467, MID - 170]], 70)] },
  { char: "—", advance: 1000, draw: () => rect(0, 240, 1000, 310) },
  { char: "…", advance: 1000, draw: () => dots([167, 500, 833], 58, 58) },
  { char: "→", advance: 1000, draw: () => [...rect(90, MID - 35, 760, MID + 35), contour([on(920, MID), on(700, MID + 185), on(700, MID - 185)])] },
];

/** The CSS unicode-range of a list of glyphs. */
const unicodeRange = (glyphs) =>
  glyphs
    .map((g) => g.char.codePointAt(0))
    .sort((a, b) => a - b)
    .map((cp) => `U+${cp.toString(16).toUpperCase().padStart(4, "0")}`)
    .join(", ");

// ---- the font file

class Writer {
  constructor() {
    this.bytes = [];
  }
  u8(v) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v) {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  tag(t) {
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  pad() {
    while (this.bytes.length % 4) this.u8(0);
    return this;
  }
  buffer() {
    return Buffer.from(this.bytes);
  }
}

function checksum(buf) {
  let sum = 0;
  for (let i = 0; i < buf.length; i += 4) {
    sum = (sum + ((buf[i] << 24) | ((buf[i + 1] ?? 0) << 16) | ((buf[i + 2] ?? 0) << 8) | (buf[i + 3] ?? 0))) >>> 0;
  }
  return sum;
}

function glyphRecord(contours) {
  const points = contours.map((c) => c.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), on: p.on })));
  const all = points.flat();
  const box = {
    xMin: Math.min(...all.map((p) => p.x)),
    yMin: Math.min(...all.map((p) => p.y)),
    xMax: Math.max(...all.map((p) => p.x)),
    yMax: Math.max(...all.map((p) => p.y)),
  };
  const w = new Writer().i16(points.length).i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax);
  let end = -1;
  for (const c of points) w.u16((end += c.length));
  w.u16(0);
  const flags = [];
  const xs = new Writer();
  const ys = new Writer();
  let [px, py] = [0, 0];
  for (const p of all) {
    let flag = p.on ? 1 : 0;
    const [dx, dy] = [p.x - px, p.y - py];
    if (dx === 0) flag |= 0x10;
    else if (Math.abs(dx) < 256) {
      flag |= 0x02 | (dx > 0 ? 0x10 : 0);
      xs.u8(Math.abs(dx));
    } else xs.i16(dx);
    if (dy === 0) flag |= 0x20;
    else if (Math.abs(dy) < 256) {
      flag |= 0x04 | (dy > 0 ? 0x20 : 0);
      ys.u8(Math.abs(dy));
    } else ys.i16(dy);
    flags.push(flag);
    [px, py] = [p.x, p.y];
  }
  for (const f of flags) w.u8(f);
  w.bytes.push(...xs.bytes, ...ys.bytes);
  return { data: w.pad().buffer(), box, points: all.length, contours: points.length };
}

function nameTable(family) {
  const names = [
    [1, family],
    [2, "Regular"],
    [3, `${family} Regular`],
    [4, family],
    [5, "Version 1.0"],
    [6, `${family.replace(/\s+/g, "")}-Regular`],
  ];
  const strings = names.map(([, text]) => Buffer.from(text, "utf16le").swap16());
  const w = new Writer().u16(0).u16(names.length).u16(6 + 12 * names.length);
  let offset = 0;
  names.forEach(([id], i) => {
    w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(offset);
    offset += strings[i].length;
  });
  for (const s of strings) w.bytes.push(...s);
  return w.buffer();
}

function cmapTable(codePoints) {
  const segments = [...codePoints.map((cp, i) => ({ cp, glyph: i + 1 })).sort((a, b) => a.cp - b.cp), { cp: 0xffff, glyph: 0 }];
  const count = segments.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(count));
  const w = new Writer().u16(0).u16(1).u16(3).u16(1).u32(12);
  w.u16(4).u16(16 + 8 * count).u16(0).u16(2 * count).u16(searchRange).u16(Math.log2(searchRange / 2)).u16(2 * count - searchRange);
  for (const s of segments) w.u16(s.cp);
  w.u16(0);
  for (const s of segments) w.u16(s.cp);
  for (const s of segments) w.u16((s.glyph - s.cp + 0x10000) % 0x10000);
  for (let i = 0; i < count; i++) w.u16(0);
  return w.buffer();
}

/** The glyph of a character the font lacks: a hollow box, as fonts draw it. */
const missing = () => outline([[80, 0], [420, 0], [420, 700], [80, 700]], 60);

/** The TrueType font: glyph 0 is the missing-glyph box, then one glyph per symbol. */
function buildFont() {
  const glyphs = [...ICONS, ...TEXT];
  const records = [{ ...glyphRecord(missing()), advance: 500 }, ...glyphs.map((g) => ({ ...glyphRecord(g.draw()), advance: g.advance }))];
  const boxes = records.map((r) => r.box);
  const bbox = {
    xMin: Math.min(...boxes.map((b) => b.xMin)),
    yMin: Math.min(...boxes.map((b) => b.yMin)),
    xMax: Math.max(...boxes.map((b) => b.xMax)),
    yMax: Math.max(...boxes.map((b) => b.yMax)),
  };
  const codePoints = glyphs.map((g) => g.char.codePointAt(0));
  const advances = records.map((r) => r.advance);

  const glyf = Buffer.concat(records.map((r) => r.data));
  const loca = new Writer();
  let at = 0;
  for (const r of records) {
    loca.u32(at);
    at += r.data.length;
  }
  loca.u32(at);

  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0)
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(EM)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .i16(bbox.xMin)
    .i16(bbox.yMin)
    .i16(bbox.xMax)
    .i16(bbox.yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1)
    .i16(0);
  const lsbs = records.map((r) => r.box.xMin);
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(LINE_GAP)
    .u16(Math.max(...advances))
    .i16(Math.min(...lsbs))
    .i16(Math.min(...records.map((r) => r.advance - r.box.xMax)))
    .i16(Math.max(...records.map((r) => r.box.xMax)))
    .i16(1)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .u16(records.length);
  const maxp = new Writer()
    .u32(0x00010000)
    .u16(records.length)
    .u16(Math.max(...records.map((r) => r.points)))
    .u16(Math.max(...records.map((r) => r.contours)))
    .u16(0)
    .u16(0)
    .u16(2);
  for (let i = 0; i < 8; i++) maxp.u16(0);
  const hmtx = new Writer();
  records.forEach((r, i) => hmtx.u16(r.advance).i16(lsbs[i]));
  const os2 = new Writer()
    .u16(4)
    .i16(Math.round(advances.reduce((a, b) => a + b, 0) / advances.length))
    .u16(400)
    .u16(5)
    .u16(0);
  for (const v of [650, 600, 0, 75, 650, 600, 0, 350, 50, 260, 0]) os2.i16(v);
  for (let i = 0; i < 10; i++) os2.u8(0);
  os2.u32(0).u32(0).u32(0).u32(0).tag("NONE").u16(0x0040).u16(Math.min(...codePoints)).u16(Math.max(...codePoints));
  os2.i16(ASCENT).i16(-DESCENT).i16(LINE_GAP).u16(ASCENT).u16(DESCENT).u32(1).u32(0).i16(519).i16(716).u16(0).u16(32).u16(0);
  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const tables = {
    "OS/2": os2.buffer(),
    cmap: cmapTable(codePoints),
    glyf,
    head: head.buffer(),
    hhea: hhea.buffer(),
    hmtx: hmtx.buffer(),
    loca: loca.buffer(),
    maxp: maxp.buffer(),
    name: nameTable(FAMILY),
    post: post.buffer(),
  };
  const tags = Object.keys(tables).sort();
  const searchRange = 16 * 2 ** Math.floor(Math.log2(tags.length));
  const dir = new Writer().u32(0x00010000).u16(tags.length).u16(searchRange).u16(Math.log2(searchRange / 16)).u16(tags.length * 16 - searchRange);
  let offset = 12 + 16 * tags.length;
  const body = [];
  for (const tag of tags) {
    const data = tables[tag];
    dir.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    body.push(padded);
    offset += padded.length;
  }
  const font = Buffer.concat([dir.buffer(), ...body]);
  // The head table's offset is the same in the font and in its directory entry.
  const headOffset = 12 + 16 * tags.length + tags.slice(0, tags.indexOf("head")).reduce((sum, t) => sum + Math.ceil(tables[t].length / 4) * 4, 0);
  font.writeUInt32BE((0xb1b0afba - checksum(font) + 0x100000000) % 0x100000000, headOffset + 8);
  return font;
}

/** WOFF 1.0 around a TrueType font: each table compressed on its own where that saves room. */
function toWoff(font) {
  const count = font.readUInt16BE(4);
  const entries = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const [tag, sum, offset, length] = [font.subarray(at, at + 4), font.readUInt32BE(at + 4), font.readUInt32BE(at + 8), font.readUInt32BE(at + 12)];
    const data = font.subarray(offset, offset + length);
    const packed = deflateSync(data, { level: 9 });
    entries.push({ tag, sum, length, data: packed.length < length ? packed : data });
  }
  const header = new Writer().tag("wOFF").u32(0x00010000).u32(0).u16(count).u16(0).u32(font.length).u16(1).u16(0);
  for (let i = 0; i < 5; i++) header.u32(0);
  let offset = 44 + 20 * count;
  const dir = new Writer();
  const body = [];
  for (const e of entries) {
    dir.bytes.push(...e.tag);
    dir.u32(offset).u32(e.data.length).u32(e.length).u32(e.sum);
    const padded = Buffer.concat([e.data, Buffer.alloc((4 - (e.data.length % 4)) % 4)]);
    body.push(padded);
    offset += padded.length;
  }
  const woff = Buffer.concat([header.buffer(), dir.buffer(), ...body]);
  woff.writeUInt32BE(woff.length, 8);
  return woff;
}

const FONT_FILE = fileURLToPath(new URL("../src/renderer/fonts/korvane-symbols.woff", import.meta.url));

const woff = toWoff(buildFont());
writeFileSync(FONT_FILE, woff);
console.log(`${FONT_FILE}: ${woff.length} bytes`);
console.log(`icons: unicode-range: ${unicodeRange(ICONS)};`);
console.log(`text: unicode-range: ${unicodeRange(TEXT)};`);

// The one sample board every scripted tool works on: four parts on a 30 x 20 mm board and the
// four connections between them, as Circuit JSON, plus the check reports about it.
// Millimetres, origin at the board's centre, y upwards.
import type { RoutePoint, SrjPoint } from "../src/shared/events";

export type Point = SrjPoint;

export const BOARD_WIDTH_MM = 30;
export const BOARD_HEIGHT_MM = 20;
export const TRACE_WIDTH_MM = 0.25;
const PAD = { width: 0.8, height: 1 };
/** Half the width of a schematic symbol: where its two pins sit. */
const PIN_OFFSET = 0.55;

/**
 * `value` is spread into the source component, so its keys must be Circuit JSON property names.
 * `pcb` and `schematic` are centres in two separate drawings and need not agree.
 */
interface SamplePart {
  name: string;
  ftype: "simple_resistor" | "simple_capacitor";
  value: Record<string, number>;
  pcb: Point;
  schematic: Point;
}

/**
 * The position in this list is the part's identity: pin references and generated ids use the
 * index, so reordering entries rewires the board.
 */
const PARTS: SamplePart[] = [
  { name: "R1", ftype: "simple_resistor", value: { resistance: 1000 }, pcb: { x: -8, y: 5 }, schematic: { x: -3, y: 1.5 } },
  { name: "R2", ftype: "simple_resistor", value: { resistance: 10000 }, pcb: { x: -8, y: -5 }, schematic: { x: -3, y: -1.5 } },
  { name: "C1", ftype: "simple_capacitor", value: { capacitance: 1e-7 }, pcb: { x: 8, y: 5 }, schematic: { x: 3, y: 1.5 } },
  { name: "C2", ftype: "simple_capacitor", value: { capacitance: 1e-7 }, pcb: { x: 8, y: -5 }, schematic: { x: 3, y: -1.5 } },
];

/**
 * The part counts from 0 and the pin from 1: [2, 1] is pin 1 of C1.
 */
type PinRef = readonly [part: number, pin: 1 | 2];

export interface SampleConnection {
  name: string;
  net: number;
  from: PinRef;
  to: PinRef;
  /** The finished route's centre line, pad to pad. */
  path: Point[];
  /** Path corners where the finished route changes layer, starting on the top layer. */
  vias: number[];
}

/**
 * Each path must start and end at the pad centres of `from` and `to`, which nothing checks. For
 * net1, R1 pin 2 is at -8 + 1 = -7 and C1 pin 1 at 8 - 1 = 7, both at y 5. Moving a part means
 * editing its paths as well.
 */
export const CONNECTIONS: SampleConnection[] = [
  { name: "net1", net: 1, from: [0, 2], to: [2, 1], path: pts([-7, 5], [-5, 5], [-4, 6.5], [4, 6.5], [5, 5], [7, 5]), vias: [] },
  { name: "net2", net: 2, from: [1, 2], to: [3, 1], path: pts([-7, -5], [-5, -5], [-4, -6.5], [4, -6.5], [5, -5], [7, -5]), vias: [] },
  { name: "net3", net: 3, from: [0, 1], to: [1, 1], path: pts([-9, 5], [-11, 5], [-11, 2], [-11, -2], [-11, -5], [-9, -5]), vias: [2, 3] },
  { name: "net4", net: 4, from: [2, 2], to: [3, 2], path: pts([9, 5], [11, 5], [11, -5], [9, -5]), vias: [] },
];

/**
 * A function declaration, because CONNECTIONS calls it above while the module loads; a const arrow
 * function would not be initialised yet.
 */
function pts(...pairs: [number, number][]): Point[] {
  return pairs.map(([x, y]) => ({ x, y }));
}

export function padCentre(part: number, pin: 1 | 2): Point {
  const at = PARTS[part]!.pcb;
  // Pads sit 1 mm either side of the part's centre, pin 1 on the left. No part is rotated, so y is
  // unchanged.
  return { x: at.x + (pin === 1 ? -1 : 1), y: at.y };
}

export const PAD_SIZE = PAD;

/** The net of each pad, in pad order (part by part, pin 1 then pin 2). */
export function padNet(part: number, pin: 1 | 2): number {
  // A pad may be at either end of a connection. Here each of the eight pads belongs to exactly
  // one, so 0, meaning no net, comes back only for a pad outside the sample.
  const match = CONNECTIONS.find((c) => (c.from[0] === part && c.from[1] === pin) || (c.to[0] === part && c.to[1] === pin));
  return match?.net ?? 0;
}

/**
 * Numbers the pins 0 to 7 across the parts: part 2, pin 1 gives 2 * 2 + 1 - 1 = 4. The loop below
 * computes `n` by the same formula, which keeps port and pad ids in step.
 */
const portId = (part: number, pin: number) => `source_port_${part * 2 + pin - 1}`;

/**
 * Builds the unrouted board as a flat list whose elements refer to each other by id. The list is
 * new on each call, but the `center` values of parts are the very objects in PARTS, so a caller
 * that changes one changes the sample for later calls.
 */
export function sampleCircuit(): Record<string, unknown>[] {
  const elements: Record<string, unknown>[] = [
    {
      type: "pcb_board",
      pcb_board_id: "pcb_board_0",
      center: { x: 0, y: 0 },
      width: BOARD_WIDTH_MM,
      height: BOARD_HEIGHT_MM,
      thickness: 1.6,
      num_layers: 2,
      material: "fr4",
    },
  ];
  PARTS.forEach((part, index) => {
    const source = `source_component_${index}`;
    elements.push({ type: "source_component", source_component_id: source, ftype: part.ftype, name: part.name, ...part.value });
    elements.push({
      type: "schematic_component",
      schematic_component_id: `schematic_component_${index}`,
      source_component_id: source,
      center: part.schematic,
      size: { width: 2 * PIN_OFFSET, height: 0.4 },
      symbol_name: part.ftype === "simple_resistor" ? "boxresistor_right" : "capacitor_right",
      rotation: 0,
    });
    // The width spans both pads: 2 mm between their centres plus half a pad at each end, 2.8 mm in
    // all.
    elements.push({
      type: "pcb_component",
      pcb_component_id: `pcb_component_${index}`,
      source_component_id: source,
      center: part.pcb,
      width: 2 + PAD.width,
      height: PAD.height,
      rotation: 0,
      layer: "top",
    });
    // Each pin yields four linked elements: the logical port, its place on the schematic, its
    // place on the board, and the copper pad, which names the board port.
    for (const pin of [1, 2] as const) {
      const n = index * 2 + pin - 1;
      const pad = padCentre(index, pin);
      elements.push({ type: "source_port", source_port_id: portId(index, pin), source_component_id: source, name: `pin${pin}`, pin_number: pin });
      elements.push({
        type: "schematic_port",
        schematic_port_id: `schematic_port_${n}`,
        schematic_component_id: `schematic_component_${index}`,
        source_port_id: portId(index, pin),
        center: { x: part.schematic.x + (pin === 1 ? -PIN_OFFSET : PIN_OFFSET), y: part.schematic.y },
        facing_direction: pin === 1 ? "left" : "right",
      });
      elements.push({ type: "pcb_port", pcb_port_id: `pcb_port_${n}`, pcb_component_id: `pcb_component_${index}`, source_port_id: portId(index, pin), x: pad.x, y: pad.y, layers: ["top"] });
      elements.push({
        type: "pcb_smtpad",
        pcb_smtpad_id: `pcb_smtpad_${n}`,
        pcb_component_id: `pcb_component_${index}`,
        pcb_port_id: `pcb_port_${n}`,
        shape: "rect",
        x: pad.x,
        y: pad.y,
        width: PAD.width,
        height: PAD.height,
        layer: "top",
      });
    }
  });
  CONNECTIONS.forEach((connection, index) => {
    const from = PARTS[connection.from[0]]!.schematic;
    const to = PARTS[connection.to[0]]!.schematic;
    // A schematic line ends at the symbol's pin and not at its centre. For net1 it runs from -3 +
    // 0.55 = -2.45 to 3 - 0.55 = 2.45.
    const fromX = from.x + (connection.from[1] === 1 ? -PIN_OFFSET : PIN_OFFSET);
    const toX = to.x + (connection.to[1] === 1 ? -PIN_OFFSET : PIN_OFFSET);
    elements.push({
      type: "source_trace",
      source_trace_id: `source_trace_${index}`,
      connected_source_port_ids: [portId(...connection.from), portId(...connection.to)],
      connected_source_net_ids: [],
    });
    // One straight edge is enough, as the two pins of each connection share either x or y on the
    // schematic.
    elements.push({
      type: "schematic_trace",
      schematic_trace_id: `schematic_trace_${index}`,
      source_trace_id: `source_trace_${index}`,
      edges: [{ from: { x: fromX, y: from.y }, to: { x: toX, y: to.y } }],
    });
  });
  return elements;
}

/** The layer of each stretch of a connection's path: stretch i runs from corner i to i + 1. */
export function stretchLayer(connection: SampleConnection, stretch: number): 0 | 1 {
  // Each via at or before the stretch's first corner flips the layer, so an even count means top.
  // For net3, with vias at 2 and 3, stretch 1 counts 0 (top), stretch 2 counts 1 (bottom) and
  // stretch 3 counts 2 (top again).
  return (connection.vias.filter((corner) => corner <= stretch).length % 2) as 0 | 1;
}

/**
 * Indexed by the result of stretchLayer, so the order matters: 0 is top, 1 is bottom.
 */
const LAYER_NAMES = ["top", "bottom"] as const;

/** The finished route of a connection as route points: wires, and a via where it changes layer. */
export function finishedRoute(connection: SampleConnection): RoutePoint[] {
  const route: RoutePoint[] = [];
  connection.path.forEach((point, index) => {
    // The layer on which the route arrives at this corner. The first corner asks for stretch -1,
    // which no via precedes, so it is top.
    const before = LAYER_NAMES[stretchLayer(connection, index - 1)];
    route.push({ route_type: "wire", ...point, width: TRACE_WIDTH_MM, layer: before });
    // A layer change takes three points at one position: the wire's end on the old layer, the via,
    // and the wire's start on the new one. Net3 therefore turns 6 corners into 10 route points.
    if (connection.vias.includes(index)) {
      const after = LAYER_NAMES[stretchLayer(connection, index)];
      route.push({ route_type: "via", ...point, from_layer: before, to_layer: after });
      route.push({ route_type: "wire", ...point, width: TRACE_WIDTH_MM, layer: after });
    }
  });
  return route;
}

/** The sample circuit with every connection routed. */
export function routedCircuit(): Record<string, unknown>[] {
  const elements = sampleCircuit();
  CONNECTIONS.forEach((connection, index) => {
    // Uses the same index as sampleCircuit, which is what ties the copper to its logical
    // connection.
    elements.push({ type: "pcb_trace", pcb_trace_id: `pcb_trace_${index}`, source_trace_id: `source_trace_${index}`, route: finishedRoute(connection) });
    // The corner number is part of the id, so two vias of one connection stay distinct: net3 gives
    // pcb_via_2_2 at (-11, 2) and pcb_via_2_3 at (-11, -2).
    for (const corner of connection.vias) {
      const at = connection.path[corner]!;
      elements.push({ type: "pcb_via", pcb_via_id: `pcb_via_${index}_${corner}`, x: at.x, y: at.y, outer_diameter: 0.6, hole_diameter: 0.3, layers: ["top", "bottom"] });
    }
  });
  return elements;
}

// Check reports in the layout of KiCad's JSON reports: entries with type, severity, description
// and items that carry a description and a position in millimetres.

export function drcReport(source: string): Record<string, unknown> {
  // A fixed finding list; only `source` and `date` vary, and no geometry is measured. The
  // positions are written by hand to match the sample: (10, 5) is the middle of net4's first 2 mm
  // stretch, and (9, 5) is pad 2 of C1. They need changing along with the parts and paths.
  return {
    source,
    date: new Date().toISOString(),
    coordinate_units: "mm",
    violations: [
      {
        type: "clearance",
        severity: "warning",
        description: "Clearance violation (board setup clearance 0.2000 mm; actual 0.1750 mm)",
        items: [
          { description: "Track [net4] on F.Cu, length 2.0000 mm", pos: { x: 10, y: 5 } },
          { description: "Pad 2 [net4] of C1 on F.Cu", pos: { x: 9, y: 5 } },
        ],
      },
      {
        type: "silk_over_copper",
        severity: "warning",
        description: "Silkscreen clipped by solder mask",
        items: [{ description: "Reference field of R2", pos: { x: -8, y: -3.8 } }],
      },
    ],
    unconnected_items: [],
    schematic_parity: [],
  };
}

export function ercReport(source: string): Record<string, unknown> {
  // Fixed like the DRC report, but violations are nested under a sheet instead of listed at the
  // top level, so a reader has to walk `sheets` first. Positions here are schematic coordinates,
  // not board ones.
  return {
    source,
    date: new Date().toISOString(),
    coordinate_units: "mm",
    sheets: [
      {
        path: "/",
        violations: [
          {
            type: "power_pin_not_driven",
            severity: "error",
            description: "Input Power pin not driven by any Output Power pins",
            items: [{ description: "Symbol C2 Pin 2 [Power input, Line]", pos: { x: 3.5, y: -1.5 } }],
          },
        ],
      },
    ],
  };
}

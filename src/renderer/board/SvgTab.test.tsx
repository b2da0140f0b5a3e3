import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useUiStore } from "../core/stores/ui-store";
import { json, type Route } from "../core/test-support";
import { convertCircuit } from "./circuit-renderer";
import { sanitizeSvg } from "./svg-safe";
import { SvgTab } from "./SvgTab";
import { broken, file, missing, showTab, text } from "../test/board";

vi.mock("./circuit-renderer", () => ({ convertCircuit: vi.fn() }));
// happy-dom drops SVG while sanitising (the sanitiser is proved in Chromium); here it only counts.
vi.mock("./svg-safe", async (original) => ({ ...(await original<typeof import("./svg-safe")>()), sanitizeSvg: vi.fn((svg: string) => svg) }));

const convert = vi.mocked(convertCircuit);
const CIRCUIT = [{ type: "source_component", name: "R1" }];
const circuitText = JSON.stringify(CIRCUIT);
const shadowSvg = () => screen.getByTestId("svg-host").shadowRoot?.querySelector("svg");

beforeEach(() => {
  convert.mockReset();
  convert.mockImplementation(async (kind) => `<svg id="${kind}-drawing" width="10" height="10"></svg>`);
  vi.mocked(sanitizeSvg).mockClear();
});
afterEach(cleanup);

describe("SvgTab", () => {
  it("without a project names the kind", () => {
    showTab(<SvgTab kind="pcb" />, {}, { projectId: null });
    expect(screen.getByText("Pick a project in the sidebar to see its pcb.")).toBeTruthy();
  });

  it("shows the core's render, sanitised once however the zoom changes, and converts nothing", async () => {
    const { fileReads } = showTab(<SvgTab kind="schematic" />, { [file("renders/schematic.svg")]: text('<svg id="core" width="4" height="3"></svg>') });
    await screen.findByText("renders/schematic.svg");
    const drawn = shadowSvg();
    expect(drawn?.id).toBe("core");
    for (const title of ["Zoom in", "Zoom in", "Zoom out"]) fireEvent.click(screen.getByTitle(title));
    expect(screen.getByTestId("svg-zoom").textContent).toBe("125%");
    expect(screen.getByTestId("svg-host").style.width).toBe("125%");
    fireEvent.click(screen.getByText("Fit"));
    expect(screen.getByTestId("svg-zoom").textContent).toBe("100%");
    expect(shadowSvg()).toBe(drawn);
    expect(sanitizeSvg).toHaveBeenCalledTimes(1);
    expect(convert).not.toHaveBeenCalled();
    expect(fileReads()).toEqual(["renders/schematic.svg"]);
  });

  it("converts a missing render's source once per content, the routed list first for the pcb", async () => {
    let routed: string | null = null;
    const { cache } = showTab(<SvgTab kind="pcb" />, {
      [file("renders/pcb.svg")]: missing,
      [file("circuit.routed.json")]: (request) => (routed === null ? missing(request) : text(routed)(request)),
      [file("circuit.json")]: text(circuitText),
    });
    await screen.findByText("generated from circuit.json");
    expect(convert).toHaveBeenCalledTimes(1);
    expect(convert).toHaveBeenLastCalledWith("pcb", CIRCUIT);
    expect(shadowSvg()?.id).toBe("pcb-drawing");
    // Equal text again: nothing is converted.
    await act(() => cache.invalidateQueries());
    expect(convert).toHaveBeenCalledTimes(1);
    routed = circuitText;
    await act(() => cache.invalidateQueries());
    await screen.findByText("generated from circuit.routed.json");
    expect(convert).toHaveBeenCalledTimes(2);
  });

  it("shows a spinner while converting, and drops a result that arrives for another project", async () => {
    let finish: (svg: string) => void = () => {};
    convert.mockImplementationOnce(() => new Promise<string>((resolve) => (finish = resolve)));
    showTab(<SvgTab kind="schematic" />, {
      [file("renders/schematic.svg")]: missing,
      [file("circuit.json")]: text(circuitText),
      [file("renders/schematic.svg", "p2")]: missing,
      [file("circuit.json", "p2")]: missing,
    });
    await screen.findByText("converting…");
    expect(screen.queryByText("Build circuit")).toBeNull();
    act(() => useUiStore.getState().setActiveProject("p2"));
    await screen.findByText("No schematic yet");
    await act(async () => finish('<svg id="late"></svg>'));
    expect(screen.queryByText(/generated from/)).toBeNull();
  });

  it.each([
    ["a failed conversion", () => convert.mockRejectedValueOnce(new Error("renderer failed")), text(circuitText), "renderer failed"],
    ["an unparsable circuit.json", () => {}, text("{nope"), /JSON/],
  ])("shows %s as Could not render", async (_name, arrange, circuit, message) => {
    arrange();
    showTab(<SvgTab kind="schematic" />, { [file("renders/schematic.svg")]: missing, [file("circuit.json")]: circuit });
    await screen.findByText("Could not render");
    expect(screen.getByText(message)).toBeTruthy();
  });

  it("after a failed conversion, an empty render from the core shows the empty state, as a fresh tab does", async () => {
    convert.mockRejectedValueOnce(new Error("renderer failed"));
    let render: Route = missing;
    const { cache } = showTab(<SvgTab kind="schematic" />, { [file("renders/schematic.svg")]: (request) => render(request), [file("circuit.json")]: text(circuitText) });
    await screen.findByText("Could not render");
    render = text("");
    await act(() => cache.invalidateQueries());
    await screen.findByText("No schematic yet");
    expect(screen.queryByText("renderer failed")).toBeNull();
    expect(convert).toHaveBeenCalledTimes(1);
  });

  it("keeps a generated drawing when a later content fails to convert", async () => {
    let body = circuitText;
    const { cache } = showTab(<SvgTab kind="schematic" />, { [file("renders/schematic.svg")]: missing, [file("circuit.json")]: (request) => text(body)(request) });
    await screen.findByText("generated from circuit.json");
    convert.mockRejectedValueOnce(new Error("renderer failed"));
    body = JSON.stringify([...CIRCUIT, { type: "x" }]);
    await act(() => cache.invalidateQueries());
    await waitFor(() => expect(convert).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(screen.getByText("generated from circuit.json")).toBeTruthy();
    expect(screen.queryByText("Could not render")).toBeNull();
  });

  it.each([
    ["everything missing", missing, missing],
    ["a render that cannot be read", broken, () => json(CIRCUIT)],
    ["a circuit.json that is an object", missing, text('{"type":"x"}')],
    ["a circuit.json that cannot be read", missing, broken],
  ])("with %s offers the build, and shows its failure", async (_name, svg, circuit) => {
    showTab(<SvgTab kind="pcb" />, {
      [file("renders/pcb.svg")]: svg,
      [file("circuit.routed.json")]: missing,
      [file("circuit.json")]: circuit,
      "POST /tools/circuit_build": () => json({ error: "no source" }, 500),
    });
    await screen.findByText("No pcb yet");
    expect(convert).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Build circuit" }));
    const failure = await screen.findByText(/no source|500/);
    expect(failure.className).toContain("text-danger");
    expect((screen.getByRole("button", { name: "Build circuit" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

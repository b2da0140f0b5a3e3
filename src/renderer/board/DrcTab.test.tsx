/*
 * Renders the DRC tab over faked report routes and reads back the count, the rows and the
 * messages. `showTab` takes a table of routes, in which `DRC` and `ERC` are the keys of the two
 * report files. Reports arrive asynchronously, so a test first waits for a text that appears after
 * loading and only then checks the rest. The last test drives the run buttons and holds one reply
 * open to see the busy state.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { json, type Route } from "../core/test-support";
import { DrcTab } from "./DrcTab";
import { broken, file, missing, showTab, text } from "../test/board";

afterEach(cleanup);

const DRC = file("reports/drc.json");
const ERC = file("reports/erc.json");
/**
 * `more` is spread last, so passing `severity: undefined` removes the default warning.
 */
const finding = (description: string, more: object = {}) => ({ type: "clearance", severity: "warning", description, ...more });
/**
 * Builds a new response for each request, since a response body can be read only once and a reload
 * asks again.
 */
const report = (value: unknown): Route => () => json(value);
const count = () => screen.getByTestId("drc-count").textContent;

describe("DrcTab", () => {
  it("without a project shows only that", () => {
    showTab(<DrcTab />, {}, { projectId: null });
    expect(screen.getByText("No project selected")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Each row gives the two routes, the count text, a text to wait for and optionally the order of
  // descriptions. One readable but empty report is enough for "0 findings"; with none readable the
  // tab says there are no reports yet.
  it.each<[string, Route, Route, string, string, string[]?]>([
    ["both reports missing", missing, missing, "no reports yet", "No DRC/ERC reports"],
    ["empty lists and a missing report", report({ violations: [], unconnected_items: [] }), missing, "0 findings", "No violations"],
    ["an unparsable report and a missing one", text("{not json"), missing, "no reports yet", "No DRC/ERC reports"],
    ["exactly one finding", report([finding("gap")]), missing, "1 finding", "gap"],
    ["DRC's findings before ERC's", report([finding("d1"), finding("d2")]), report({ sheets: [{ violations: [finding("e1")] }] }), "3 findings", "e1", ["d1", "d2", "e1"]],
  ])("%s", async (_name, drc, erc, toolbar, body, order) => {
    showTab(<DrcTab />, { [DRC]: drc, [ERC]: erc });
    await screen.findByText(body);
    expect(count()).toBe(toolbar);
    // The first row is the header, and the last cell of each other row holds the description.
    if (order) expect(screen.getAllByRole("row").slice(1).map((row) => row.lastElementChild!.textContent)).toEqual(order);
  });

  it("never reads a failed report as all clear, and still lists the other report", async () => {
    showTab(<DrcTab />, { [DRC]: broken, [ERC]: missing });
    await screen.findByText("Could not read the reports");
    expect(screen.getByText(/^could not read reports\/drc\.json: .+/).className).toContain("text-danger");
    expect(screen.queryByText("No violations")).toBeNull();
    // Removes the first rendering, so the queries below cannot match its texts.
    cleanup();

    showTab(<DrcTab />, { [DRC]: broken, [ERC]: report([finding("pin")]) });
    await screen.findByText("pin");
    expect(screen.getByText(/^could not read reports\/drc\.json/)).toBeTruthy();
    // Only the readable report is counted, while the error for the other stays on screen.
    expect(count()).toBe("1 finding");
  });

  it("shows severities in their tones, and the detail of the selected finding", async () => {
    // The first finding has no severity and is expected to show as an error. Its second item has a
    // string for x and no y, which reads as no position.
    const findings = [
      finding("close", { severity: undefined, items: [{ description: "Track", pos: { x: 10, y: 5 } }, { description: "Pad", pos: { x: "1" } }] }),
      finding("warn"),
      finding("note", { severity: "info" }),
    ];
    showTab(<DrcTab />, { [DRC]: report(findings), [ERC]: missing });
    await screen.findByText("close");
    expect(["error", "warning", "info"].map((s) => screen.getByText(s).className.match(/text-(danger|warning|fg)/)?.[1])).toEqual(["danger", "warning", "fg"]);
    expect(screen.queryByTestId("drc-detail")).toBeNull();
    fireEvent.click(screen.getByText("close"));
    // `textContent` joins elements without spaces: the description, then each item's position, to
    // three decimals, and its text.
    expect(screen.getByTestId("drc-detail").textContent).toBe("close(10.000, 5.000) mm Track(no position) Pad");
    fireEvent.click(screen.getByText("warn"));
    expect(screen.getByTestId("drc-detail").textContent).toBe("warnNo item details.");
    // Index 0 is the header, so index 2 is the second finding.
    expect(screen.getAllByRole("row")[2]!.getAttribute("aria-selected")).toBe("true");
  });

  it("keeps the selected position across reloads, and shows no detail past the end", async () => {
    // The route reads this variable on each request, so assigning a new list changes what the next
    // reload gets.
    let findings = [finding("a"), finding("b")];
    const { cache } = showTab(<DrcTab />, { [DRC]: () => json(findings), [ERC]: missing });
    fireEvent.click(await screen.findByText("b"));
    findings = [finding("x"), finding("y")];
    await act(() => cache.invalidateQueries());
    // "b" was at position 1, and after the reload position 1 holds "y". With a single finding
    // left, that position is past the end and the detail disappears.
    await waitFor(() => expect(screen.getByTestId("drc-detail").textContent).toBe("yNo item details."));
    findings = [finding("only")];
    await act(() => cache.invalidateQueries());
    await screen.findByText("only");
    expect(screen.queryByTestId("drc-detail")).toBeNull();
  });

  it("runs both checks through one runner and shows a failed run beside the buttons", async () => {
    // Receives the resolver of the pending DRC request, which keeps the run in flight until the
    // test answers it.
    let release: (reply: Response) => void = () => {};
    const { requests } = showTab(<DrcTab />, {
      [DRC]: missing,
      [ERC]: missing,
      "POST /tools/verify_drc": () => new Promise<Response>((resolve) => (release = resolve)),
      "POST /tools/verify_erc": () => json({ error: "kicad missing" }, 500),
    });
    await screen.findByText("No DRC/ERC reports");
    fireEvent.click(screen.getByRole("button", { name: "Run DRC" }));
    // Starting DRC disables the ERC button too, because both share one runner.
    await waitFor(() => expect((screen.getByRole("button", { name: "Run ERC" }) as HTMLButtonElement).disabled).toBe(true));
    expect(screen.getByRole("status")).toBeTruthy();
    await act(async () => release(json({ result: {} })));
    await waitFor(() => expect((screen.getByRole("button", { name: "Run ERC" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Run ERC" }));
    const error = await screen.findByText(/kicad missing|500/);
    expect(error.className).toContain("text-danger");
    // A failed run must free the runner as a successful one does.
    expect((screen.getByRole("button", { name: "Run DRC" }) as HTMLButtonElement).disabled).toBe(false);
    // The tab also fetches the reports, so only the POST requests are compared.
    expect(requests.filter((r) => r.startsWith("POST"))).toEqual(["POST /tools/verify_drc", "POST /tools/verify_erc"]);
  });
});

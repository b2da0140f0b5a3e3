/*
 * Renders tool calls built by hand and reads the header, cards and images back from the DOM. Each
 * test goes through show, which mounts the group under a core provider and a map of open flags.
 * Clicking the header writes to that map, so a test that passes its own map can inspect the state
 * or carry it into a second mount. Cleanup after each test matters because the queries search the
 * whole screen.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ToolResultPart, ToolUsePart } from "../../../shared/contract";
import { CoreProvider } from "../../core/provider";
import { useUiStore } from "../../core/stores/ui-store";
import { fakeCore } from "../../core/test-support";
import { OpenFlagsContext } from "../transcript/open-flags";
import type { ToolCall } from "../transcript/parts";
import { ToolGroup } from "./ToolGroup";

afterEach(cleanup);

const PNG = "iVBORw0KGgo=";
/**
 * The default name carries the server prefix, so one call checks both forms: for id "c" the group
 * header shows "c", while the card shows "mcp__korvane__c".
 */
const use = (id: string, name = `mcp__korvane__${id}`): ToolUsePart => ({ type: "tool_use", id, name, input: { id } });
/**
 * isError is left off entirely unless true, so a plain result has no such member rather than a
 * false one.
 */
const done = (id: string, output: unknown = "ok", isError?: boolean): ToolResultPart => ({ type: "tool_result", id, output, ...(isError ? { isError } : {}) });
const call = (u: ToolUsePart, result?: ToolResultPart): ToolCall => ({ use: u, ...(result ? { result } : {}), key: u.id });

/**
 * Without a map of its own, each mount starts with no flags and therefore closed.
 */
function show(calls: ToolCall[], streaming: boolean, flags = new Map<string, boolean>()) {
  useUiStore.setState({ activeProjectId: null });
  const client = fakeCore().client;
  // Calls, flags and client are captured once, so a rerender changes nothing but the streaming
  // flag.
  const tree = (live: boolean) => (
    <CoreProvider client={client}>
      <OpenFlagsContext.Provider value={flags}>
        <ToolGroup calls={calls} streaming={live} flagKey="m1/g0" />
      </OpenFlagsContext.Provider>
    </CoreProvider>
  );
  const view = render(tree(streaming));
  const rerender = (next: boolean) => view.rerender(tree(next));
  return { ...view, rerender, header: () => screen.getByRole("button", { name: /tool call/ }) };
}

describe("ToolGroup", () => {
  it("tells the count, the failures and what runs; after the run, the last names and no result", () => {
    // One call of each outcome: a succeeded, b failed and c has no result. While streaming, c is
    // the one named as running.
    const calls = [call(use("a"), done("a")), call(use("b"), done("b", "boom", true)), call(use("c"))];
    const { header, rerender } = show(calls, true);
    expect(header().textContent).toContain("3 tool calls");
    expect(header().textContent).toContain("1 error");
    expect(within(header()).getByRole("status")).toBeTruthy();
    expect(header().textContent).toContain("c");
    expect(header().getAttribute("title")).toBe("Show tool calls");

    // The same missing result now reads differently: the spinner goes and the header lists the
    // names instead.
    rerender(false);
    expect(within(header()).queryByRole("status")).toBeNull();
    expect(header().textContent).toContain("a · b · c");
    fireEvent.click(header());
    expect(header().getAttribute("aria-expanded")).toBe("true");
    expect(header().getAttribute("title")).toBe("Hide tool calls");
    const card = screen.getByRole("button", { name: /mcp__korvane__c/ });
    expect(card.textContent).toContain("no result");
    expect(screen.getByRole("button", { name: /mcp__korvane__b/ }).textContent).toContain("error");
    fireEvent.click(screen.getByRole("button", { name: /mcp__korvane__b/ }));
    expect(screen.getByText("Arguments")).toBeTruthy();
    expect(screen.getByText("boom").className).toContain("text-danger");
  });

  it("names only the last three of five calls while closed and idle", () => {
    const calls = ["p", "q", "r", "s", "t"].map((id) => call(use(id, id), done(id)));
    const { header } = show(calls, false);
    // textContent joins the spans with no gap, hence "callsr"; the caret glyph is part of it too.
    expect(header().textContent).toBe("▸5 tool callsr · s · t");
  });

  it("shows result images in the closed group, and per card once open, capped with a count", () => {
    // 14 data images and one path make 15 found. Closed, the group shows 12 and counts 3; open,
    // the first card caps its own 14 at 12 and counts 2, while the second has just its path.
    const many = Array.from({ length: 14 }, (_, i) => ({ type: "image", data: `${PNG}${i}` }));
    const calls = [call(use("a"), done("a", { content: many })), call(use("b"), done("b", { images: ["renders/top.png"] }))];
    const flags = new Map<string, boolean>();
    const { header, container } = show(calls, false, flags);
    expect(container.querySelectorAll("img[alt='tool result']")).toHaveLength(12);
    expect(screen.getByText("+3 more")).toBeTruthy();
    // Without an active project a path image shows as its path.
    fireEvent.click(header());
    expect(flags.get("m1/g0")).toBe(true);
    expect(container.querySelectorAll("img[alt='tool result']")).toHaveLength(12);
    expect(screen.getByText("+2 more")).toBeTruthy();
    expect(screen.getByText("renders/top.png")).toBeTruthy();
  });

  it("keeps its open state across a remount through the chat column's flags", () => {
    // The map is the one thing both mounts share, so the second can be open only by reading its
    // flag there.
    const flags = new Map<string, boolean>();
    const calls = [call(use("a"), done("a"))];
    const first = show(calls, false, flags);
    fireEvent.click(first.header());
    first.unmount();
    show(calls, false, flags);
    expect(screen.getByRole("button", { name: /tool call/ }).getAttribute("aria-expanded")).toBe("true");
  });
});

/*
 * Renders the board panel and its file, render and 3D tabs against canned core routes and checks
 * what the user sees and what was fetched. `showTab` mounts a component with a route table; the
 * tests then act through the DOM and read back text, store state or the list of files read. Object
 * URLs are replaced by counted fakes for the whole file, so a test can tell how many image
 * addresses are still held at a given moment.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { useRunsStore } from "../core/stores/runs-store";
import { useUiStore } from "../core/stores/ui-store";
import { json, type Route } from "../core/test-support";
import { BoardPanel, TabBody } from "./BoardPanel";
import { FilesTab } from "./FilesTab";
import { RendersTab } from "./RendersTab";
import { entry, file, projectRoute, showTab, text } from "../test/board";
import { ThreeDTab } from "./ThreeDTab";

/**
 * The body is just four bytes, as nothing here decodes the picture: the tests look at the element
 * and its address.
 */
const png: Route = () => new Response(new Uint8Array([137, 80, 78, 71]), { headers: { "Content-Type": "image/png" } });

let created: MockInstance<typeof URL.createObjectURL>;
let revoked: MockInstance<typeof URL.revokeObjectURL>;
/**
 * Addresses made and not yet released: two made and one revoked gives 1.
 */
const live = () => created.mock.calls.length - revoked.mock.calls.length;

beforeEach(() => {
  // Starts again for each test, and the growing number keeps the fake addresses distinct.
  let made = 0;
  created = vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:fake-${++made}`);
  revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first because it revokes addresses; with the mocks already restored, those
  // calls would reach the real `URL.revokeObjectURL` with made-up addresses.
  cleanup();
  vi.restoreAllMocks();
});

describe("BoardPanel", () => {
  it.each([
    ["linux", "Ctrl", "Hide board panel (CtrlShift+B)"],
    ["darwin", "⌘", "Hide board panel (⌘Shift+B)"],
  ])("on %s hints each tab's shortcut and hides through the button", (platform, mod, hide) => {
    showTab(<BoardPanel />, projectRoute([]), { platform });
    const tabs = screen.getAllByRole("tab");
    // The digit in the hint is the tab's position counted from one, so Schematic gets 1 and Files,
    // the seventh, gets 7. Reordering the tabs changes their shortcuts.
    expect(tabs.map((tab) => [tab.textContent, tab.title])).toEqual(
      ["Schematic", "PCB", "Cinema", "3D", "DRC/ERC", "Renders", "Files"].map((label, at) => [label, `${mod}${at + 1}`]),
    );
    expect(tabs[0]!.getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Files" }));
    expect(useUiStore.getState().boardTab).toBe("files");
    expect(screen.getByTestId("board-tab-files")).toBeTruthy();
    fireEvent.click(screen.getByTitle(hide));
    expect(useUiStore.getState().boardOpen).toBe(false);
  });

  it("shows an empty body for a tab id it does not know, and the cinema tab for its id", () => {
    const { container } = showTab(<TabBody id="oscilloscope" />, {});
    expect(container.innerHTML).toBe("");
    // Takes the first render out of the document, so the query below sees the second one alone.
    cleanup();
    showTab(<TabBody id="cinema" />, {});
    expect(screen.getByTestId("cinema-tab")).toBeTruthy();
  });
});

describe("FilesTab", () => {
  // Sizes sit on the edges of the rules: 1023 stays in bytes while 1024 becomes 1K, and 1536
  // rounds up from 1.5 to 2K. The files of 1,000,000 and 1,000,001 bytes both read 977K in the
  // list, yet just the first may be previewed as text.
  const files = [
    entry("renders/big.png", 2_000_000),
    entry("b.txt", 1023),
    entry("A.json", 1024),
    entry("exact.txt", 1_000_000),
    entry("over.txt", 1_000_001),
    entry("renders/pcb.svg", 1536),
  ];
  const routes = {
    ...projectRoute(files),
    [file("b.txt")]: text("bee"),
    [file("exact.txt")]: text("exactly the limit"),
    [file("renders/pcb.svg")]: text("<svg>as text</svg>"),
    [file("renders/big.png")]: png,
  };
  const list = () => screen.getByRole("listbox", { name: "Project files" });

  it("lists every file in locale order with its size and full size as tooltip", async () => {
    showTab(<FilesTab />, routes);
    await screen.findByRole("listbox");
    expect(within(list()).getAllByRole("option").map((o) => o.textContent)).toEqual([
      "A.json1K",
      "b.txt1023B",
      "exact.txt977K",
      "over.txt977K",
      "renders/big.png1953K",
      "renders/pcb.svg2K",
    ]);
    expect(within(list()).getAllByRole("option")[1]!.title).toBe("b.txt (1023 bytes)");
    expect(screen.getByText("Select a file to view it.")).toBeTruthy();
  });

  it("previews text up to the limit, an image of any size, and SVG as text", async () => {
    const { fileReads } = showTab(<FilesTab />, routes);
    // Finds the list again for each pick rather than keeping an element from an earlier render.
    const pick = async (name: string) => fireEvent.click(await within(await screen.findByRole("listbox")).findByText(name));
    await pick("exact.txt");
    await screen.findByText("exactly the limit");
    await pick("over.txt");
    // Needs no waiting, since the size in the listing is enough to refuse the file.
    expect(screen.getByText("File is too large to preview (977 KB).")).toBeTruthy();
    await pick("renders/pcb.svg");
    await screen.findByText("<svg>as text</svg>");
    await pick("renders/big.png");
    const img = (await screen.findByAltText("renders/big.png")) as HTMLImageElement;
    expect(img.style.maxHeight).toBe("none");
    // `over.txt` is missing because it was refused before a read. `big.png` is twice the text
    // limit and is still read, as the limit does not hold for images.
    expect(fileReads()).toEqual(["exact.txt", "renders/pcb.svg", "renders/big.png"]);
  });

  it("forgets a selected file that left the list, and says when the project is empty", async () => {
    let held = [entry("b.txt", 3)];
    // The route builds its answer from `held` at the time of the request, so assigning a new list
    // below changes what the next fetch returns.
    const { cache } = showTab(<FilesTab />, { ...{ "GET /projects/p1": (r) => projectRoute(held)["GET /projects/p1"]!(r) }, [file("b.txt")]: text("bee") });
    fireEvent.click(await screen.findByText("b.txt"));
    await screen.findByText("bee");
    held = [];
    // Marks the cached project as stale, which makes the mounted tab fetch it again and receive
    // the empty list.
    await act(() => cache.invalidateQueries());
    await screen.findByText("Empty project.");
    expect(screen.getByText("Select a file to view it.")).toBeTruthy();
  });
});

describe("RendersTab", () => {
  const renders = [
    entry("renders/board-top.png", 718, "2026-05-01T10:00:00.000Z"),
    entry("renders/pcb.svg", 900, "2026-05-02T10:00:00.000Z"),
    entry("circuit.json", 900),
  ];

  it("offers a render when there is no image, and shows its failure", async () => {
    // The project does hold an SVG under `renders/`, but that does not count as an image here, so
    // the tab still offers the first render.
    showTab(<RendersTab />, { ...projectRoute([entry("renders/pcb.svg")]), "POST /tools/render_board": () => json({ error: "no kicad" }, 500) });
    await screen.findByText("No renders yet");
    fireEvent.click(screen.getByRole("button", { name: "Render board" }));
    expect((await screen.findByText(/no kicad|500/)).className).toContain("text-danger");
  });

  it("counts one image in the singular, opens it in a dialog and releases every address", async () => {
    const { unmount } = showTab(<RendersTab />, { ...projectRoute(renders), [file("renders/board-top.png")]: png });
    await screen.findByText("1 image");
    await screen.findByAltText("board-top.png");
    // One address for the thumbnail. The dialog makes a second of its own, and closing it must
    // give back that one and leave the thumbnail's alone.
    expect(live()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: /board-top\.png/ }));
    const dialog = await screen.findByRole("dialog", { name: "board-top.png" });
    const large = (await within(dialog).findByRole("img")) as HTMLImageElement;
    expect(large.style.maxHeight).toBe("75vh");
    await waitFor(() => expect(live()).toBe(2));
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(live()).toBe(1);
    unmount();
    expect(live()).toBe(0);
    // Without this, the zero above would also hold if no address had ever been made.
    expect(created.mock.calls.length).toBeGreaterThan(0);
  });
});

describe("ThreeDTab", () => {
  it.each([
    ["with the model", [entry("renders/board.glb", 1016, "2026-05-01T10:00:00.000Z")], "3D model rendered", "Re-render 3D"],
    ["without the model", [entry("circuit.json")], "No 3D model yet", "Render 3D"],
  ])("%s tells only whether the file exists, never reading it", async (_name, files, title, button) => {
    const { fileReads } = showTab(<ThreeDTab />, projectRoute(files));
    await screen.findByText(title);
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    // The size of 1016 bytes is just under 1024 and rounds to 1 KB. The other row has no model
    // file, so the tab explains what the render will produce instead.
    if (files[0]!.path.endsWith(".glb")) {
      expect(screen.getByText("renders/board.glb")).toBeTruthy();
      expect(screen.getByText(/^1 KB, updated /).textContent).not.toContain("Invalid Date");
    } else {
      expect(screen.getByText("Renders the routed board to renders/board.glb with KiCad.")).toBeTruthy();
    }
    // The project listing alone answers whether the model exists; the model file itself is not
    // fetched.
    expect(fileReads()).toEqual([]);
  });

  it("shows a time that does not parse as it came", async () => {
    // The text `sometime` is no date, so it is expected unchanged after the size, where 4096 bytes
    // make 4 KB.
    showTab(<ThreeDTab />, projectRoute([entry("renders/board.glb", 4096, "sometime")]));
    expect(await screen.findByText("4 KB, updated sometime")).toBeTruthy();
  });

  it("shows the job's note while rendering", async () => {
    // The job request never settles, which holds the tab in its rendering state and leaves the
    // store as the source of the note patched in below.
    showTab(<ThreeDTab />, {
      ...projectRoute([]),
      "POST /tools/render_glb": () => json({ jobId: "j9" }),
      "GET /jobs/j9": () => new Promise<Response>(() => {}),
    });
    fireEvent.click(await screen.findByRole("button", { name: "Render 3D" }));
    await screen.findByText("Rendering...");
    act(() => useRunsStore.getState().patchJob("j9", { note: "exporting the model" }));
    expect((await screen.findByTestId("glb-note")).textContent).toBe("exporting the model");
  });
});

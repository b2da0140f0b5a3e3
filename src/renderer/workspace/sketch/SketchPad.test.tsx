/*
 * Runs the sketch pad with a fake canvas in place of the drawing library and a fake upload call. A
 * shared record holds what the canvas will report and export, and collects the scenes and export
 * options the pad hands to it. Each test fills that record, opens the pad through the UI store,
 * then attaches, cancels or presses Escape. The checks look at the upload, the attachment handed
 * on, and what survives a close.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreClient } from "../../core/client";
import { useUiStore } from "../../core/stores/ui-store";
import { deferred, mountView } from "../../test/mount";
import type { SketchCanvasProps, SketchScene } from "./canvas-types";
import { SketchPad } from "./SketchPad";

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early.
 */
const canvas = vi.hoisted(() => ({
  elements: [] as unknown[],
  exported: null as Blob | null,
  initial: [] as (SketchScene | null)[],
  exportCalls: [] as Record<string, unknown>[],
}));

vi.mock("./sketch-canvas", async () => {
  // Imported inside the factory, since the file's own imports have not run when the factory is set
  // up.
  const { useEffect } = await import("react");
  return {
    default: function FakeCanvas({ theme, onHandle, initialScene, onSceneChange }: SketchCanvasProps) {
      // With no dependencies this runs once per mount, so each opening of the pad adds one entry
      // to the initial scenes. The scene is noted before the fake reports its own, which would
      // otherwise replace what the pad had kept.
      useEffect(() => {
        canvas.initial.push(initialScene);
        onHandle({ getSceneElements: () => canvas.elements, getAppState: () => ({ viewBackgroundColor: "#fff", theme }), getFiles: () => ({}) });
        onSceneChange(canvas.elements, { viewBackgroundColor: "#fff" }, {});
      }, []);
      return <div data-testid="fake-canvas" data-theme={theme} />;
    },
    exportToBlob: async (options: Record<string, unknown>) => {
      canvas.exportCalls.push(options);
      // A null export stands for a failing one; an empty Blob instead resolves normally, so the
      // two reach the pad by different ways.
      if (!canvas.exported) throw new Error("canvas too big");
      return canvas.exported;
    },
  };
});

const PNG = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });

/**
 * Only uploadSketch exists on the client, so these tests reach the core through that call alone.
 */
function mount(upload: (...args: unknown[]) => Promise<unknown>, activeProjectId: string | null = "p1") {
  const uploadSketch = vi.fn(upload);
  const onAttach = vi.fn();
  mountView(<SketchPad onAttach={onAttach} />, { client: { uploadSketch } as unknown as CoreClient, ui: { activeProjectId } });
  return { uploadSketch, onAttach };
}
/**
 * Waits for the canvas, which is not there right after opening, then lets the updates that its
 * mount effect set off settle.
 */
const openPad = async () => {
  act(() => useUiStore.getState().setSketchOpen(true));
  await screen.findByTestId("fake-canvas");
  await act(async () => {});
};
/**
 * Matches both captions, because the button is renamed while an upload runs.
 */
const attachButton = () => screen.getByRole("button", { name: /Attach to message|Uploading/ }) as HTMLButtonElement;
const attach = () => act(async () => fireEvent.click(attachButton()));

beforeEach(() => {
  // Fills the same object instead of making a new one, since the mocked module holds on to it.
  Object.assign(canvas, { elements: [], exported: PNG, initial: [], exportCalls: [] });
});
afterEach(() => {
  // The open flag lives in a store that outlasts the mounted view, so an open pad would carry over
  // into the next test.
  act(() => useUiStore.getState().setSketchOpen(false));
  cleanup();
});

describe("SketchPad", () => {
  it("an empty drawing uploads nothing; the error outlives a close and the drawing does not", async () => {
    const { uploadSketch } = mount(async () => ({ path: "sketches/a.png" }));
    await openPad();
    expect(screen.getByRole("dialog", { name: "Sketch" })).toBeTruthy();
    await attach();
    expect(screen.getByRole("alert").textContent).toBe("Draw something first.");
    expect(uploadSketch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByTestId("fake-canvas")).toBeNull();
    await openPad();
    // The message is still there after Cancel and reopening, although the canvas was taken down in
    // between.
    expect(screen.getByRole("alert").textContent).toBe("Draw something first.");
  });

  it("attaches a light PNG with its background, once for two quick clicks, then closes", async () => {
    // The page is dark so that the two themes can be told apart: the canvas must follow it, while
    // the export must stay light.
    document.documentElement.classList.add("dark");
    canvas.elements = [{ id: "r1", type: "rectangle" }];
    const reply = deferred<{ path: string }>();
    const { uploadSketch, onAttach } = mount(() => reply.promise);
    await openPad();
    expect(screen.getByTestId("fake-canvas").dataset.theme).toBe("dark");
    // The reply is held back, so the second click falls into the running upload and must not start
    // another.
    await attach();
    await attach();
    expect(uploadSketch).toHaveBeenCalledTimes(1);
    expect(attachButton().textContent).toBe("Uploading...");
    const [project, blob, name] = uploadSketch.mock.calls[0]!;
    expect([project, blob]).toEqual(["p1", PNG]);
    expect(name).toMatch(/^sketch-\d+\.png$/);
    expect(canvas.exportCalls[0]).toMatchObject({
      mimeType: "image/png",
      exportPadding: 16,
      maxWidthOrHeight: 4096,
      appState: { exportBackground: true, exportWithDarkMode: false },
    });
    await act(async () => reply.resolve({ path: "sketches/sketch-1-ab.png" }));
    // The label is the last part of the path the core replied with, not the name the pad sent
    // along.
    expect(onAttach).toHaveBeenCalledWith({ path: "sketches/sketch-1-ab.png", mime: "image/png", label: "sketch-1-ab.png" });
    expect(useUiStore.getState().sketchOpen).toBe(false);
    document.documentElement.classList.remove("dark");
  });

  // The first two cases stop at the export. The third gets through the upload and fails only on
  // the reply, so its message is a different one.
  it.each([
    ["an export that fails", null, { path: "x.png" }, "Could not export the sketch."],
    ["an empty export", new Blob([], { type: "image/png" }), { path: "x.png" }, "Could not export the sketch."],
    ["a reply without a path", PNG, {}, "the core gave the sketch no path"],
  ])("%s keeps the pad open with the message", async (_name, exported, reply, message) => {
    canvas.elements = [{ id: "r1" }];
    canvas.exported = exported;
    const { onAttach } = mount(async () => reply);
    await openPad();
    await attach();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(onAttach).not.toHaveBeenCalled();
    expect(useUiStore.getState().sketchOpen).toBe(true);
    // The button must be usable again, so that the same drawing can be tried once more.
    expect(attachButton().disabled).toBe(false);
  });

  it("keeps the drawing through Escape, and drops it on Cancel", async () => {
    canvas.elements = [{ id: "r1" }];
    mount(async () => ({ path: "x.png" }));
    await openPad();
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(useUiStore.getState().sketchOpen).toBe(false);
    // Emptied before reopening, so the rectangle found next can only come from the scene the pad
    // kept.
    canvas.elements = [];
    await openPad();
    expect(canvas.initial.at(-1)?.elements).toEqual([{ id: "r1" }]);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await openPad();
    // Null means a fresh start: Cancel has dropped the kept scene, not just closed the pad.
    expect(canvas.initial.at(-1)).toBeNull();
  });

  it("without a project Attach is disabled and Cancel still closes", async () => {
    // Null has to be passed outright, because leaving the argument out would bring in the default
    // project "p1".
    mount(async () => ({ path: "x.png" }), null);
    await openPad();
    expect(attachButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(useUiStore.getState().sketchOpen).toBe(false);
  });
});

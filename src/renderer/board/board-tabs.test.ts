/*
 * Checks the small pure helpers behind the board tabs by comparing returned values: labels for
 * sizes, counts and times, the filtering and ordering of files, the zoom steps and the renderer
 * loader. Most cases pass literals straight in. Only two carry state: the zoom case feeds each
 * result into the next step, and the loader case depends on the order of its calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { FileEntry } from "../../shared/contract";
import { countLabel, fileSizeLabel, localDateTime, renderImages, sortByPath } from "./board-tabs";
import { rendererLoader } from "./circuit-renderer";
import { zoomIn, zoomLabel, zoomOut } from "./SvgViewer";

const file = (path: string, mtime = "2026-01-01T00:00:00.000Z", size = 10): FileEntry => ({ path, size, mtime });

describe("file facts", () => {
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1024, "1K"],
    [1535, "1K"],
    [1536, "2K"],
    [1_000_000, "977K"],
  ])("size %i reads %s", (size, label) => {
    // Sizes round to the nearest K, so 1535 / 1024 = 1.499 gives 1K and 1536 / 1024 = 1.5 gives
    // 2K.
    expect(fileSizeLabel(size)).toBe(label);
  });

  it("counts in the singular only for one", () => {
    expect([0, 1, 2].map((n) => countLabel(n, "image"))).toEqual(["0 images", "1 image", "2 images"]);
  });

  it("shows a time in the user's own form of date and time, and text that does not parse as it came", () => {
    // A fixed format keeps the result independent of the machine's locale and time zone. It must
    // be a plain function, since an arrow would not receive the Date as `this`.
    const asTheUserReads = vi.spyOn(Date.prototype, "toLocaleString").mockImplementation(function (this: Date) {
      return `local ${this.getTime()}`;
    });
    try {
      // Date.UTC counts months from zero, so 2 is March.
      expect(localDateTime("2026-03-04T05:06:07.000Z")).toBe(`local ${Date.UTC(2026, 2, 4, 5, 6, 7)}`);
      expect(localDateTime("yesterday")).toBe("yesterday");
    } finally {
      // Restored even when an assertion throws, or later tests would run with the patched
      // Date.prototype.
      asTheUserReads.mockRestore();
    }
  });

  it("lists raster renders only, subfolders included, newest first", () => {
    // The entries to be left out carry the latest times, so one that slipped through the filter
    // would head the list.
    const files = [
      file("renders/old.png", "2026-01-01T00:00:00.000Z"),
      file("renders/pcb.svg", "2026-09-01T00:00:00.000Z"),
      file("renders/sub/x.webp", "2026-05-01T00:00:00.000Z"),
      file("board.png", "2026-09-01T00:00:00.000Z"),
      file("renders/new.JPG", "2026-08-01T00:00:00.000Z"),
      file("renders/board.glb", "2026-09-01T00:00:00.000Z"),
    ];
    expect(renderImages(files).map((f) => f.path)).toEqual(["renders/new.JPG", "renders/sub/x.webp", "renders/old.png"]);
  });

  it("sorts paths in the locale's order, not by code unit", () => {
    // By code unit "C" (67) sorts before "a" (97). Naming the collator keeps the machine's default
    // locale out of the result.
    expect(sortByPath([file("b.txt"), file("C.txt"), file("a.txt")], new Intl.Collator("en")).map((f) => f.path)).toEqual(["a.txt", "b.txt", "C.txt"]);
  });
});

describe("zoom", () => {
  it("reaches the 800 % cap in ten steps, never passes 100 % again on the way down, and stops at 20 %", () => {
    let zoom = 1;
    const up: string[] = [];
    // Nine steps of 1.25 give about 7.45; a tenth would give 9.31, so it lands on the cap of 8.
    // Going down from 8 therefore misses the values met on the way up, 100 % among them.
    for (let i = 0; i < 10; i++) up.push(zoomLabel((zoom = zoomIn(zoom))));
    expect(up.slice(0, 3)).toEqual(["125%", "156%", "195%"]);
    expect(up[9]).toBe("800%");
    expect(zoomIn(zoom)).toBe(8);
    const down: string[] = [];
    for (let i = 0; i < 20; i++) down.push(zoomLabel((zoom = zoomOut(zoom))));
    expect(down).not.toContain("100%");
    expect(zoom).toBe(0.2);
    expect(zoomLabel(zoom)).toBe("20%");
  });
});

describe("rendererLoader", () => {
  it("loads once, and forgets a failed load so the next conversion retries", async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error("chunk failed")).mockResolvedValue("renderer");
    const get = rendererLoader(load);
    await expect(get()).rejects.toThrow("chunk failed");
    await expect(get()).resolves.toBe("renderer");
    await expect(get()).resolves.toBe("renderer");
    // The failed call and the retry each load; the third call gets the retry's held promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

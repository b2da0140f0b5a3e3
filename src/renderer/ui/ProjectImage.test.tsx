/*
 * Renders the image view against a fake core whose routes return canned responses, and follows the
 * bytes from the response through the query cache into a blob address and the `src` of the image.
 * Making and releasing addresses is replaced by spies, so the tests can tell one address from the
 * next and see when it is given up. Changing what a route returns and then invalidating the cache
 * stands for a file that changed or could no longer be read.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { CoreProvider } from "../core/provider";
import { fakeCore, type Route } from "../core/test-support";
import { ProjectImage } from "./ProjectImage";

/**
 * The route matches the project id and path that the tests pass as props; a test that changes one
 * of them has to change the other.
 */
const FILE = "GET /projects/p1/files/renders/board.png";
/**
 * Builds a new `Response` for each request, because a response body can be read only once and some
 * tests read the file again.
 */
const png = (bytes: number[]): Route => () => new Response(new Uint8Array(bytes), { headers: { "Content-Type": "image/png" } });

let createObjectURL: MockInstance<typeof URL.createObjectURL>;
let revokeObjectURL: MockInstance<typeof URL.revokeObjectURL>;

beforeEach(() => {
  // Counting starts again for each test, so the first address made is `blob:fake-1` and the next
  // `blob:fake-2`.
  let made = 0;
  createObjectURL = vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:fake-${++made}`);
  revokeObjectURL = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting releases the view's address, so it has to come before the restore, while
  // `revokeObjectURL` is still the stub.
  cleanup();
  vi.restoreAllMocks();
});

function show(routes: Record<string, Route>, props: Parameters<typeof ProjectImage>[0]) {
  const core = fakeCore(routes);
  // A cache of its own keeps one test's bytes out of the next. Retries are off because the query
  // library would otherwise repeat a failed read after growing pauses, and the view would show
  // "loading" all that time.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <CoreProvider client={core.client} queryClient={cache}>
      <ProjectImage {...props} />
    </CoreProvider>,
  );
  return { ...core, cache, ...view };
}

describe("ProjectImage", () => {
  it("shows a found image through an address of its own, capped at 320 px, alt defaulting to the path", async () => {
    show({ [FILE]: png([1, 2, 3]) }, { projectId: "p1", path: "renders/board.png" });
    // Checked without waiting, before the response can have arrived: the placeholder has the image
    // role too, but a label that starts with "loading".
    expect(screen.getByRole("img", { name: "loading renders/board.png" })).toBeTruthy();
    const img = (await screen.findByAltText("renders/board.png")) as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("blob:fake-1");
    expect(img.style.maxHeight).toBe("320px");
    expect(createObjectURL).toHaveBeenCalledTimes(1);
  });

  it("lets the caller lift the cap and name the image", async () => {
    show({ [FILE]: png([1]) }, { projectId: "p1", path: "renders/board.png", alt: "Board", style: { maxHeight: "none" } });
    const img = (await screen.findByAltText("Board")) as HTMLImageElement;
    // The caller's style is spread after the 320 px default, so its `maxHeight` wins.
    expect(img.style.maxHeight).toBe("none");
  });

  it.each([
    ["missing (404)", () => new Response("no", { status: 404 })],
    ["unreadable (500)", () => new Response("boom", { status: 500, statusText: "Internal Server Error" })],
  ])("shows a %s file as missing", async (_name, route) => {
    show({ [FILE]: route }, { projectId: "p1", path: "renders/board.png" });
    expect(await screen.findByText("missing: renders/board.png")).toBeTruthy();
    // Neither failure yields bytes, so no address is made that would later need releasing.
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it("shows a file whose re-read failed as missing, not its earlier bytes", async () => {
    let fail = false;
    const { cache } = show(
      { [FILE]: (request) => (fail ? new Response("boom", { status: 500 }) : png([1])(request)) },
      { projectId: "p1", path: "renders/board.png" },
    );
    await screen.findByAltText("renders/board.png");
    fail = true;
    // Invalidating makes the mounted query read again. The query library keeps the last good data
    // after a failed re-read, so the old picture would stay if the error did not take precedence.
    await act(() => cache.invalidateQueries());
    expect(await screen.findByText("missing: renders/board.png")).toBeTruthy();
    expect(screen.queryByAltText("renders/board.png")).toBeNull();
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:fake-1");
  });

  it.each(["../secrets.png", "renders/../../x.png", "./a.png", "renders\\a.png", "/etc/a.png"])(
    "refuses %j as missing without asking the core",
    async (path) => {
      const { requests } = show({}, { projectId: "p1", path });
      // The refusal is decided while rendering, from the path alone, so the text is there at once.
      expect(screen.getByText(`missing: ${path}`)).toBeTruthy();
      // An empty async `act` lets pending effects and promises run, so that a request started late
      // would be in the list by now.
      await act(async () => {});
      // Only requests under `/projects` count; anything else the provider may ask for does not
      // matter here.
      expect(requests.filter((r) => r.includes("/projects"))).toEqual([]);
    },
  );

  it("without a project shows the path as plain text and asks nothing", async () => {
    const { requests } = show({}, { projectId: null, path: "renders/board.png" });
    // This case returns before the checks for loading and missing, so the path appears at once and
    // without the "missing:" prefix.
    expect(screen.getByText("renders/board.png").tagName).toBe("SPAN");
    await act(async () => {});
    expect(requests.filter((r) => r.includes("/projects"))).toEqual([]);
  });

  it("releases its address when the bytes change and when it goes away", async () => {
    let bytes = [1];
    // The wrapper calls `png(bytes)` anew on each request; passing `png(bytes)` itself would hold
    // on to the first array and never serve the second.
    const { cache, unmount } = show({ [FILE]: (request) => png(bytes)(request) }, { projectId: "p1", path: "renders/board.png" });
    await screen.findByAltText("renders/board.png");
    bytes = [2];
    // The key is a prefix, so it reaches the queries whose key starts with these two parts.
    await act(() => cache.invalidateQueries({ queryKey: ["file", "p1"] }));
    // The invalidation can settle before the new address is made and drawn, hence the wait.
    await waitFor(() => expect(screen.getByAltText("renders/board.png").getAttribute("src")).toBe("blob:fake-2"));
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:fake-1");
    unmount();
    // The first address went when its bytes were replaced; the second is still in use until the
    // unmount.
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:fake-2");
  });
});

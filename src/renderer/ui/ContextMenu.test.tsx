/*
 * Checks the menu on two levels: the placement arithmetic as a pure function of sizes and
 * coordinates, and the mounted component through DOM events and the focused element. Two fixtures
 * carry the component tests. One hands in spies and ignores the request to close, so a test can
 * count requests; the other owns the open state and really removes the menu, which is what the
 * tests of focus going back need. Whether an anchor is passed decides between pointer and keyboard
 * behaviour.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContextMenu, MenuItem, placeMenu, type MenuAnchor } from "./ContextMenu";

afterEach(() => {
  // Unmounting takes the menu's window listeners away; a menu left mounted would go on reacting to
  // the next test's keys and presses.
  cleanup();
  // Puts the real `getBoundingClientRect` back on the shared prototype, so a faked size does not
  // reach later tests.
  vi.restoreAllMocks();
});

/**
 * `onClose` is a bare spy, so the menu stays mounted after asking to close and repeated requests
 * would show up in the count. No anchor is given, which makes this the pointer case.
 */
function renderMenu(onClose = vi.fn(), onPick = vi.fn()) {
  render(
    <>
      <button type="button">outside</button>
      <ContextMenu x={40} y={60} onClose={onClose}>
        <MenuItem onClick={onPick}>Rename</MenuItem>
        <MenuItem onClick={() => {}} danger>
          Delete
        </MenuItem>
      </ContextMenu>
    </>,
  );
  return { onClose, onPick };
}

/** An opener whose menu goes when it asks to close, as every owner does. */
function Opener({ anchor }: { anchor?: MenuAnchor }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? (
        <ContextMenu x={10} y={20} anchor={anchor} onClose={() => setOpen(false)}>
          {["Pin", "Rename", "Delete"].map((name) => (
            <MenuItem key={name} onClick={() => setOpen(false)}>
              {name}
            </MenuItem>
          ))}
        </ContextMenu>
      ) : null}
    </>
  );
}

/**
 * Passing this is what makes a menu count as opened from the keyboard. Its left and bottom, 10 and
 * 20, are the point at which `Opener` places the menu.
 */
const ANCHOR: MenuAnchor = { left: 10, top: 0, right: 34, bottom: 20 };

function openFromKeyboard() {
  render(<Opener anchor={ANCHOR} />);
  const opener = screen.getByRole("button", { name: "open" });
  // `fireEvent.click` does not move the focus, so it is set by hand first: the menu remembers the
  // element focused when it mounts and gives the focus back to that one.
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

const focused = () => document.activeElement?.textContent;

describe("placeMenu", () => {
  const view = { width: 800, height: 600 };
  const size = { width: 160, height: 200 };
  // Each axis is worked out alone. At x 790 a width of 160 would end at 950, past 800, so the menu
  // ends at the pointer instead: 790 - 160 = 630. With an anchor the flip uses its far edge: 566 -
  // 200 = 366 above the low control, and 796 - 160 = 636 at the right edge.
  it.each<[string, number, number, MenuAnchor | undefined, { left: number; top: number }]>([
    ["where it fits, at the point", 100, 100, undefined, { left: 100, top: 100 }],
    ["at the foot of the window, above the pointer", 100, 590, undefined, { left: 100, top: 390 }],
    ["at the right edge, left of the pointer", 790, 100, undefined, { left: 630, top: 100 }],
    ["in the bottom-right corner, both ways", 790, 590, undefined, { left: 630, top: 390 }],
    ["under a low control, above the control instead of over it", 100, 590, { left: 100, top: 566, right: 124, bottom: 590 }, { left: 100, top: 366 }],
    ["under a control at the right edge, ending at its right side", 780, 40, { left: 780, top: 16, right: 796, bottom: 40 }, { left: 636, top: 40 }],
  ])("%s", (_name, x, y, anchor, spot) => {
    expect(placeMenu(size, view, x, y, anchor)).toEqual(spot);
  });

  it("keeps a menu taller than room above and below inside, and one taller than the window at its top", () => {
    // Below, 300 + 400 passes 600; above, 300 - 400 is negative. The menu is therefore pushed
    // against the bottom edge: 600 - 400 = 200.
    expect(placeMenu({ width: 160, height: 400 }, view, 100, 300)).toEqual({ left: 100, top: 200 });
    // Here 600 - 900 would give -300, which is clamped to 0 so that the menu's first rows stay in
    // sight.
    expect(placeMenu({ width: 160, height: 900 }, view, 100, 300)).toEqual({ left: 100, top: 0 });
  });
});

describe("ContextMenu", () => {
  it("sits at the given window coordinates", () => {
    renderMenu();
    const menu = screen.getByRole("menu");
    expect(menu.style.left).toBe("40px");
    expect(menu.style.top).toBe("60px");
  });

  it("moves inside the window by its measured size", () => {
    // The menu measures itself in a layout effect during `render`, before a test could get hold of
    // its element, so the size is faked on the prototype beforehand. Only width and height are
    // read from it.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 160, height: 120 } as DOMRect);
    render(<ContextMenu x={innerWidth - 20} y={innerHeight - 10} onClose={() => {}} />);
    const menu = screen.getByRole("menu");
    expect([menu.style.left, menu.style.top]).toEqual([`${innerWidth - 20 - 160}px`, `${innerHeight - 10 - 120}px`]);
  });

  it("stays open while a row is pressed, and a click calls the row without closing", () => {
    const { onClose, onPick } = renderMenu();
    const row = screen.getByRole("menuitem", { name: "Rename" });
    // The press passes the menu's own capture listener on the window, which lets it go because its
    // target lies inside the box. Were it to close here, the row could be gone before its click.
    fireEvent.mouseDown(row);
    fireEvent.mouseUp(row);
    fireEvent.click(row);
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("does not let a press inside reach the page below", () => {
    const below = vi.fn();
    // A bubble-phase listener, standing for page code: the menu stops the press on its way up,
    // before it gets back to the window.
    window.addEventListener("mousedown", below);
    renderMenu();
    fireEvent.mouseDown(screen.getByRole("menu"));
    window.removeEventListener("mousedown", below);
    expect(below).not.toHaveBeenCalled();
  });

  // The keys go to the focused element, which is the menu itself in this pointer case. The spy
  // leaves the menu open, so a count of exactly one also shows that a single event does not ask
  // twice.
  it.each([
    ["a press outside", () => fireEvent.mouseDown(screen.getByText("outside"))],
    ["a right-button press outside", () => fireEvent.mouseDown(document.body, { button: 2 })],
    ["Escape", () => fireEvent.keyDown(document.activeElement!, { key: "Escape" })],
    ["Tab", () => fireEvent.keyDown(document.activeElement!, { key: "Tab" })],
    ["a key the menu does not use", () => fireEvent.keyDown(document.activeElement!, { key: "x" })],
    ["the window losing focus", () => act(() => void window.dispatchEvent(new Event("blur")))],
  ])("asks to close on %s", (_name, act) => {
    const { onClose } = renderMenu();
    // This `act` is the table row's function and hides the testing library's import of the same
    // name; the blur row was built outside this callback and still uses the import.
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each(["Shift", "Control", "ArrowDown", "ArrowUp", "Home", "End", "Enter", " "])("stays open on %j, which nothing below sees", (key) => {
    const below = vi.fn();
    const { onClose } = renderMenu();
    // The body is an ancestor of the portalled menu, so a key dispatched there would bubble to it
    // unless the menu's window listener stopped it first.
    document.body.addEventListener("keydown", below);
    fireEvent.keyDown(document.activeElement!, { key });
    document.body.removeEventListener("keydown", below);
    expect(onClose).not.toHaveBeenCalled();
    // Bare modifiers are let through untouched, so the page may see them; the other keys in the
    // list are stopped.
    if (key !== "Shift" && key !== "Control") expect(below).not.toHaveBeenCalled();
  });

  it("opened with the pointer, holds the focus itself; the arrows then reach the rows", () => {
    renderMenu();
    expect(document.activeElement).toBe(screen.getByRole("menu"));
    // No row has the focus yet, so its index is -1 and ArrowDown goes to (-1 + 1) % 2 = 0, the
    // first row.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(focused()).toBe("Rename");
  });

  it("opened from the keyboard, focuses the first row; the arrows, Home and End move round the rows", () => {
    openFromKeyboard();
    // Each step starts from the row the previous one reached, so the order matters. From Delete,
    // index 2 of three rows, ArrowDown gives (2 + 1) % 3 = 0, which is Pin; ArrowUp from index 0
    // wraps to 2.
    const steps: [string, string][] = [
      ["ArrowDown", "Rename"],
      ["ArrowDown", "Delete"],
      ["ArrowDown", "Pin"],
      ["ArrowUp", "Delete"],
      ["Home", "Pin"],
      ["End", "Delete"],
    ];
    expect(focused()).toBe("Pin");
    for (const [key, row] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is compared along with the row only so that a failure names the step that went
      // wrong.
      expect([key, focused()]).toEqual([key, row]);
    }
  });

  it.each<[string, () => void]>([
    ["Escape", () => fireEvent.keyDown(document.activeElement!, { key: "Escape" })],
    ["choosing a row", () => fireEvent.click(document.activeElement!)],
  ])("gives the focus back to its opener after %s", (_name, leave) => {
    const opener = openFromKeyboard();
    // Without this check the last expectation would also hold for a menu that had never taken the
    // focus.
    expect(document.activeElement).not.toBe(opener);
    leave();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("leaves the focus to a field that an entry focused", () => {
    function Owner() {
      const [open, setOpen] = useState(true);
      return open ? (
        <ContextMenu x={0} y={0} anchor={ANCHOR} onClose={() => setOpen(false)}>
          <MenuItem onClick={() => setOpen(false)}>Rename</MenuItem>
        </ContextMenu>
      ) : (
        <input aria-label="title" autoFocus />
      );
    }
    // The click swaps the menu for the field in one commit. React runs the menu's layout cleanup
    // before it applies `autoFocus`, so the field has the last word.
    render(<Owner />);
    fireEvent.click(screen.getByRole("menuitem"));
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "title" }));
  });

  it("stops listening once gone", () => {
    const onClose = vi.fn();
    const { unmount } = render(<ContextMenu x={0} y={0} onClose={onClose} />);
    unmount();
    // Sent straight to the window, where the menu had its key listener, so nothing but the removal
    // of that listener can keep the spy quiet.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });
});

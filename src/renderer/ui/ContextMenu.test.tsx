import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContextMenu, MenuItem } from "./ContextMenu";

afterEach(cleanup);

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

describe("ContextMenu", () => {
  it("sits at the given window coordinates", () => {
    renderMenu();
    const menu = screen.getByRole("menu");
    expect(menu.style.left).toBe("40px");
    expect(menu.style.top).toBe("60px");
  });

  it("stays open while a row is pressed, and a click calls the row without closing", () => {
    const { onClose, onPick } = renderMenu();
    const row = screen.getByRole("menuitem", { name: "Rename" });
    fireEvent.mouseDown(row);
    fireEvent.mouseUp(row);
    fireEvent.click(row);
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("does not let a press inside reach the page below", () => {
    const below = vi.fn();
    window.addEventListener("mousedown", below);
    renderMenu();
    fireEvent.mouseDown(screen.getByRole("menu"));
    window.removeEventListener("mousedown", below);
    expect(below).not.toHaveBeenCalled();
  });

  it.each([
    ["a press outside", () => fireEvent.mouseDown(screen.getByText("outside"))],
    ["a right-button press outside", () => fireEvent.mouseDown(document.body, { button: 2 })],
    ["a modifier key alone", () => fireEvent.keyDown(window, { key: "Shift" })],
    ["any other key", () => fireEvent.keyDown(document.body, { key: "ArrowDown" })],
    ["the window losing focus", () => act(() => void window.dispatchEvent(new Event("blur")))],
  ])("asks to close on %s", (_name, act) => {
    const { onClose } = renderMenu();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stops listening once gone", () => {
    const onClose = vi.fn();
    const { unmount } = render(<ContextMenu x={0} y={0} onClose={onClose} />);
    unmount();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });
});

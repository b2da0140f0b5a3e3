/*
 * Drives the dialog through native Escape events and mouse presses, and counts how often it asks
 * to close. The owner's `open` prop alone decides whether it is shown, so a spy that does nothing
 * leaves it standing and lets one test count several requests. Stacked dialogs share one
 * module-level list and one window listener, which is why the order of opening, and unmounting
 * between tests, matter here.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dialog } from "./Dialog";

// A dialog left mounted would keep its place in the shared list of open dialogs and could take an
// Escape meant for the next test.
afterEach(cleanup);

/**
 * With the window as target there is no element to ask `passesEscape` about, so the top dialog
 * takes the key. `act` flushes the state updates and effects it causes.
 */
const escape = (target: EventTarget = window) =>
  act(() => {
    // Without `bubbles` the field and shortcut handlers would stay silent in any case, and the
    // checks that they were not called would prove nothing.
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  });

describe("Dialog", () => {
  it("shows nothing and hears nothing while closed", () => {
    const onClose = vi.fn();
    render(<Dialog open={false} onClose={onClose} title="Settings" />);
    expect(screen.queryByRole("dialog")).toBeNull();
    escape();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("with a title has a header and a close button that asks to close", () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Settings">
        body
      </Dialog>,
    );
    const dialog = screen.getByRole("dialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.textContent).toContain("Settings");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("with an empty title still has the close button", () => {
    // The header depends on the title being undefined, not on its being empty, so "" still brings
    // the close button.
    render(<Dialog open onClose={() => {}} title="" />);
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });

  it("without a title has no close button, yet closes on Escape and on a press outside the box", () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose}>
        <p>inside</p>
      </Dialog>,
    );
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog's parent is the backdrop, which closes only when it is itself the target of the
    // press.
    const layer = screen.getByRole("dialog").parentElement!;
    fireEvent.mouseDown(layer);
    // The first request did not close anything, since `open` is still true, so the count goes on
    // from 1 to 2.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("never closes on a press inside the box", () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="T">
        <p>inside</p>
      </Dialog>,
    );
    // Both presses bubble up to the backdrop's handler, but with a target other than the backdrop,
    // so it ignores them.
    fireEvent.mouseDown(screen.getByText("inside"));
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
  });

  it("takes Escape before any field or window listener below, for the dialog on top only", () => {
    const below = vi.fn();
    const top = vi.fn();
    const field = vi.fn();
    const shortcut = vi.fn();
    window.addEventListener("keydown", shortcut);
    // Both dialogs mount in one render; their effects run in sibling order, so the second is added
    // last and counts as the top one.
    const shown = (topOpen: boolean) => (
      <>
        <input aria-label="below" onKeyDown={field} />
        <Dialog open onClose={below} />
        <Dialog open={topOpen} onClose={top} />
      </>
    );
    const { rerender } = render(shown(true));
    // Aimed at a field outside both dialogs: the window's capture listener runs before the event
    // comes down to the field, and stops it there.
    escape(screen.getByLabelText("below"));
    expect([below.mock.calls.length, top.mock.calls.length]).toEqual([0, 1]);
    expect(field).not.toHaveBeenCalled();
    expect(shortcut).not.toHaveBeenCalled();
    // Redrawn, the dialog below stays below; once the top one is gone, it is on top.
    rerender(shown(true));
    // The redraw passes the same `open` values, so the effects do not run again and the order of
    // the two dialogs is kept.
    escape();
    expect([below.mock.calls.length, top.mock.calls.length]).toEqual([0, 2]);
    // Closing the top dialog removes only its own entry. One entry is left, so the shared listener
    // stays on the window and now serves the dialog below.
    rerender(shown(false));
    escape();
    expect([below.mock.calls.length, top.mock.calls.length]).toEqual([1, 2]);

    // Other keys pass through as usual.
    act(() => {
      // The shared listener returns on any key but Escape before it stops anything, so both the
      // field and the shortcut get this one.
      screen.getByLabelText("below").dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    });
    expect(field).toHaveBeenCalledTimes(1);
    expect(shortcut).toHaveBeenCalledTimes(1);
    window.removeEventListener("keydown", shortcut);
  });

  it("leaves an Escape to the element it passes, and closes on any other", () => {
    const onClose = vi.fn();
    const editor = vi.fn();
    render(
      <Dialog open onClose={onClose} passesEscape={(target) => target.tagName === "TEXTAREA"}>
        <textarea aria-label="text" onKeyDown={(event) => editor(event.key)} />
        <input aria-label="field" />
      </Dialog>,
    );
    escape(screen.getByLabelText("text"));
    // The textarea's handler ran once, with "Escape", and there was no request to close: a passed
    // key is not stopped either, or the editor would never see it.
    expect([editor.mock.calls, onClose.mock.calls.length]).toEqual([[["Escape"]], 0]);
    escape(screen.getByLabelText("field"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stops listening once closed and leaves the focus where it was", () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <>
        <input aria-label="field" />
        <Dialog open onClose={onClose} title="T" />
      </>,
    );
    const field = screen.getByLabelText("field");
    field.focus();
    // The same tree with only `open` changed, so React keeps the very same input element and its
    // focus can be compared afterwards.
    rerender(
      <>
        <input aria-label="field" />
        <Dialog open={false} onClose={onClose} title="T" />
      </>,
    );
    // The only entry is gone from the list, and the window listener went with it.
    escape();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
  });
});

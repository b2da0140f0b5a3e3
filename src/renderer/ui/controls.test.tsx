/*
 * Renders the button, input and tab controls into a test DOM and checks what users, forms and
 * calling code get from them. Elements are looked up by role and accessible name, so a lost role
 * or name fails a test as surely as a wrong callback. Every test renders its own tree.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, IconButton } from "./Button";
import { Input } from "./fields";
import { Tabs } from "./Tabs";

// Both Tabs tests render a tab named PCB, and getByRole throws on more than one match, so the
// earlier tree has to be gone.
afterEach(cleanup);

describe("Button", () => {
  it("never submits its form unless the caller asks for it", () => {
    // Cancelling the native event keeps the DOM from going on with the real submission after the
    // handler is counted.
    const submit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => submit(event.nativeEvent)}>
        <Button>Plain</Button>
        <Button type="submit">Send</Button>
      </form>,
    );
    // A native button without a type submits its form, so zero calls after this click show that
    // Button sets a type of its own.
    fireEvent.click(screen.getByRole("button", { name: "Plain" }));
    expect(submit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it("passes native attributes and the reference through, adding the caller's class to its own", () => {
    const ref = createRef<HTMLButtonElement>();
    const input = createRef<HTMLInputElement>();
    render(
      <>
        <Button ref={ref} disabled aria-describedby="why" className="extra">
          Go
        </Button>
        <Input ref={input} placeholder="Name" />
      </>,
    );
    const button = screen.getByRole("button", { name: "Go" }) as HTMLButtonElement;
    expect(ref.current).toBe(button);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-describedby")).toBe("why");
    expect(button.classList.contains("extra")).toBe(true);
    expect(button.classList.contains("kv-button")).toBe(true);
    expect(input.current).toBe(screen.getByPlaceholderText("Name"));
  });

  it("takes an icon button's title as its tooltip and its accessible name", () => {
    const onClick = vi.fn();
    render(
      <IconButton title="New chat" onClick={onClick}>
        +
      </IconButton>,
    );
    // In the accessible name a button's content comes before its title, so a title attribute alone
    // would leave this button named "+".
    const button = screen.getByRole("button", { name: "New chat" });
    expect(button.title).toBe("New chat");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("Tabs", () => {
  // The second tab has no hint on purpose: its title attribute must be absent (null), not an empty
  // string.
  const TABS = [
    { id: "pcb", label: "PCB", hint: "Ctrl2" },
    { id: "schematic", label: "Schematic" },
  ];

  it("shows one tab per item in order, marks the selected one and shows each hint as the tooltip", () => {
    render(<Tabs tabs={TABS} value="schematic" onChange={() => {}} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected"), tab.getAttribute("title")])).toEqual([
      ["PCB", "false", "Ctrl2"],
      ["Schematic", "true", null],
    ]);
    expect(screen.getByRole("tablist")).toBeTruthy();
  });

  it("reports every click, the selected tab's too", () => {
    const onChange = vi.fn();
    render(<Tabs tabs={TABS} value="pcb" onChange={onChange} />);
    // The value prop stays "pcb" for the whole test, so this first click lands on the tab that is
    // already selected and must still be reported.
    fireEvent.click(screen.getByRole("tab", { name: "PCB" }));
    fireEvent.click(screen.getByRole("tab", { name: "Schematic" }));
    expect(onChange.mock.calls).toEqual([["pcb"], ["schematic"]]);
  });
});

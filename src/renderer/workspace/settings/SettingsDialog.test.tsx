/*
 * Drives the mounted settings dialog against a fake core whose settings and doctor replies are
 * fixed, while each test decides how a save is answered. The stored settings hold values the
 * dialog has no option for, so the tests can show that such values stay visible and are sent back.
 * Most checks read the footer's Reset and Save buttons, because their disabled state tells whether
 * the draft differs from the cached record. The UI store is shared between the dialog and the
 * tests, which use it to reopen the dialog and to read the theme.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultCoreSettings, type CoreSettings, type DoctorReport } from "../../../shared/contract";
import { queryKeys } from "../../core/query-keys";
import { useUiStore } from "../../core/stores/ui-store";
import { fakeCore, json } from "../../core/test-support";
import { deferred, mountView } from "../../test/mount";
import { SettingsDialog } from "./SettingsDialog";

/**
 * The casts let in a router, a default agent and an extra member outside the contract's types.
 * "ghost" has a stored entry but is missing from the doctor report, so it gets no card and must
 * still survive a save.
 */
const STORED: CoreSettings = {
  ...defaultCoreSettings(),
  futureMember: { kept: true },
  router: "quantum" as CoreSettings["router"],
  defaultAgent: "ghost" as CoreSettings["defaultAgent"],
  agents: { ghost: { binaryPath: "/g", model: null, permissionMode: "auto", extraAllowedTools: [] } },
} as CoreSettings;
/**
 * Claude has no stored entry and is not installed, the reverse of "ghost": its card has to be
 * filled from the default agent settings.
 */
const DOCTOR: DoctorReport = {
  version: "1", channel: "public", bun: "1", platform: "linux",
  kicad: { found: true, path: "/usr/bin/kicad-cli", version: "9.0" },
  ngspice: { found: false },
  routers: [{ id: "capacity", present: true, ready: true, detail: "built in" }],
  agents: [{ id: "claude", displayName: "Claude", installed: false, installHint: "npm i -g claude", models: ["opus"] }],
  warnings: ["kicad is old"],
};

/**
 * Mounts the dialog already open. `patch` gets the body of each save and returns the reply, so a
 * test can hold it back or make it fail.
 */
function open(patch: (body: unknown) => Promise<Response>, doctor = async () => json(DOCTOR)) {
  const core = fakeCore({
    "GET /settings": () => json(STORED),
    "GET /doctor": doctor,
    "PATCH /settings": ({ body }) => patch(body),
  });
  return mountView(<SettingsDialog />, {
    client: core.client,
    host: { platform: "linux" },
    auth: { state: { mode: "local", status: "signed_in" } },
    ui: { settingsOpen: true },
  });
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The row around Reset also holds the status text, so its text content shows whether "Saved" is on
 * view.
 */
const footer = () => button("Reset").parentElement!;

afterEach(cleanup);

describe("SettingsDialog", () => {
  it("saves the whole draft: read-only while out, the failure kept, then Saved", async () => {
    const replies = [deferred<Response>(), deferred<Response>()];
    const bodies: unknown[] = [];
    // The body is pushed before the index is read, so the first save waits on replies[0] and the
    // second on replies[1].
    open(async (body) => (bodies.push(body), replies[bodies.length - 1]!.promise));
    const binary = (await screen.findByPlaceholderText("auto-detect")) as HTMLInputElement;
    expect(button("Save").disabled).toBe(true);
    fireEvent.change(binary, { target: { value: " /opt/claude " } });
    expect(button("Save").disabled).toBe(false);
    await act(async () => fireEvent.click(button("Save")));
    expect(((await screen.findByRole("button", { name: "Saving..." })) as HTMLButtonElement).disabled).toBe(true);
    // The fieldset is what makes the fields read-only: an edit typed during the save would be lost
    // when the answer replaces the draft.
    expect((binary.closest("fieldset") as HTMLFieldSetElement).disabled).toBe(true);
    await act(async () => replies[0]!.resolve(new Response("disk full", { status: 500 })));
    await screen.findByText(/disk full/);
    // A failed save leaves the cached record alone, so the draft keeps the typed text, spaces
    // included, and can be sent again.
    expect(binary.value).toBe(" /opt/claude ");
    expect(button("Save").disabled).toBe(false);

    await act(async () => fireEvent.click(button("Save")));
    const sent = bodies[1] as CoreSettings;
    // The entry for "claude" did not exist before the edit; it is the default entry with one
    // member changed, next to the untouched "ghost".
    expect(sent.agents).toEqual({
      ghost: STORED.agents.ghost,
      claude: { binaryPath: " /opt/claude ", model: null, permissionMode: "acceptEdits", extraAllowedTools: [] },
    });
    // Key order matters because dirtiness is a comparison of JSON text. A member that moved would
    // make equal settings look different.
    expect(Object.keys(sent)).toEqual(Object.keys(STORED));
    await act(async () => replies[1]!.resolve(json(sent)));
    await screen.findByText("Saved");
    expect(button("Save").disabled).toBe(true);
    // The mutation still counts as successful here; "Saved" goes away because the draft is dirty
    // again.
    fireEvent.change(binary, { target: { value: "x" } });
    expect(footer().textContent).not.toContain("Saved");
  });

  it("shows what the doctor found and keeps unknown values as options of their own", async () => {
    open(async () => json({}));
    const card = await screen.findByTestId("agent-card-claude");
    expect(card.textContent).toContain("not found");
    expect(card.textContent).toContain("npm i -g claude");
    expect(document.getElementById("settings-models-claude")!.querySelectorAll("option")).toHaveLength(1);
    const defaultAgent = screen.getByDisplayValue("ghost") as HTMLSelectElement;
    // The unknown id comes after the agents from the report, so the select shows "ghost" instead
    // of falling back to Claude.
    expect(Array.from(defaultAgent.options).map((o) => o.text)).toEqual(["Claude", "ghost"]);
    fireEvent.click(button("KiCad & ngspice"));
    expect(document.body.textContent).toContain("detected 9.0 at /usr/bin/kicad-cli");
    expect(document.body.textContent).toContain("not detected");
    expect(document.body.textContent).toContain("kicad is old");
    fireEvent.click(button("Router"));
    const router = screen.getByDisplayValue("quantum") as HTMLSelectElement;
    expect(Array.from(router.options).map((o) => o.text)).toEqual(["capacity (tscircuit)", "freerouting", "quantum"]);
  });

  it("offers no default agent to choose until the doctor report arrives", async () => {
    // The doctor's reply never settles, which holds the dialog in the state before the report.
    open(async () => json({}), () => new Promise<Response>(() => {}));
    const select = (await screen.findByLabelText("Default agent")) as HTMLSelectElement;
    expect(select.options).toHaveLength(0);
  });

  it("a toggle and its undo leave the dialog clean; a refetch never replaces a dirty draft", async () => {
    const { cache: queryClient } = open(async () => json({}));
    await screen.findByTestId("agent-card-claude");
    fireEvent.click(button("Privacy"));
    const box = screen.getByRole("checkbox") as HTMLInputElement;
    fireEvent.click(box);
    expect(button("Reset").disabled).toBe(false);
    fireEvent.click(box);
    expect(button("Reset").disabled).toBe(true);
    // A third click makes the draft dirty before the cache changes; a clean draft would simply be
    // replaced by the new record.
    fireEvent.click(box);
    act(() => queryClient.setQueryData(queryKeys.settings(), { ...STORED, keepCoreRunning: true }));
    await screen.findByText("Settings changed elsewhere — Reset to load them");
    expect(box.checked).toBe(false);
    fireEvent.click(button("Reset"));
    // Reset copies the new cached record, in which the box is still ticked, and so also ends the
    // notice.
    expect(box.checked).toBe(true);
    expect(document.body.textContent).not.toContain("Settings changed elsewhere");
  });

  it("a theme choice applies at once and writes light or dark; Reset keeps the device's theme", async () => {
    open(async () => json({}));
    await screen.findByTestId("agent-card-claude");
    fireEvent.click(button("Appearance"));
    const select = within(screen.getByTestId("settings-content")).getByRole("combobox") as HTMLSelectElement;
    fireEvent.change(select, { target: { value: "plain-light" } });
    expect(useUiStore.getState().themeId).toBe("plain-light");
    expect(button("Save").disabled).toBe(false);
    fireEvent.click(button("Reset"));
    // The theme lives in the UI store, outside the draft, so Reset takes back only the light or
    // dark value written for the core.
    expect(useUiStore.getState().themeId).toBe("plain-light");
    expect(button("Save").disabled).toBe(true);
  });

  it("opens on a named section and otherwise on the one last on view", async () => {
    open(async () => json({}));
    await screen.findByTestId("agent-card-claude");
    fireEvent.click(button("Shortcuts"));
    expect(screen.getByTestId("settings-content").textContent).toContain("Ctrl+Shift+O");
    act(() => useUiStore.getState().setSettingsOpen(false));
    act(() => useUiStore.getState().setSettingsOpen(true));
    // No section is named on this reopening, so the one last clicked is still on view.
    expect(screen.getByTestId("settings-content").querySelectorAll("tr")).toHaveLength(15);
    act(() => useUiStore.getState().setSettingsOpen(true, "auth"));
    expect(screen.getByTestId("auth-section")).toBeTruthy();
  });
});

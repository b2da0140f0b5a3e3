/*
 * Checks the pure draft functions without rendering anything. Each test copies a stored record,
 * edits the copy through the helpers and compares it with the original, mostly through `isDirty`,
 * whose JSON comparison makes key order part of the result.
 */
import { describe, expect, it } from "vitest";
import { defaultCoreSettings, type CoreSettings } from "../../../shared/contract";
import { copySettings, isDirty, textOrNull, themePreferenceOf, withAgentMember, withMember } from "./settings-draft";

/**
 * A new record for each call, so no test sees another's changes. The codex entry lists `model`
 * before `binaryPath`, unlike the default entry, so a reordering would show.
 */
const stored = (): CoreSettings => ({
  ...defaultCoreSettings(),
  agents: { codex: { model: "m1", binaryPath: null, permissionMode: "auto", extraAllowedTools: ["x"] } },
  futureMember: 7,
} as CoreSettings);

describe("the settings draft", () => {
  it("is clean after a toggle and its undo, dirty in between", () => {
    const cached = stored();
    const on = withMember(copySettings(cached), "keepCoreRunning", true);
    expect(isDirty(on, cached)).toBe(true);
    expect(isDirty(withMember(on, "keepCoreRunning", false), cached)).toBe(false);
    // Without a draft there is nothing to save, so the answer is false rather than an error.
    expect(isDirty(undefined, cached)).toBe(false);
  });

  it("makes a missing agent's entry from the default and keeps it when the field is emptied", () => {
    const cached = stored();
    const typed = withAgentMember(copySettings(cached), "claude", "binaryPath", "/bin/c");
    expect(typed.agents.claude).toEqual({ binaryPath: "/bin/c", model: null, permissionMode: "acceptEdits", extraAllowedTools: [] });
    const emptied = withAgentMember(typed, "claude", "binaryPath", textOrNull(""));
    expect(emptied.agents.claude!.binaryPath).toBeNull();
    // Still dirty although the field is empty again: the cached record has no "claude" entry, and
    // the draft now has one.
    expect(isDirty(emptied, cached)).toBe(true);
    // Untouched members and entries go back as they came.
    expect(emptied.agents.codex).toEqual(cached.agents.codex);
    expect((emptied as unknown as { futureMember: number }).futureMember).toBe(7);
  });

  it("keeps a stored entry's member order, so an undone edit is clean", () => {
    const cached = stored();
    const edited = withAgentMember(copySettings(cached), "codex", "model", "m2");
    expect(Object.keys(edited.agents.codex!)).toEqual(["model", "binaryPath", "permissionMode", "extraAllowedTools"]);
    expect(isDirty(withAgentMember(edited, "codex", "model", "m1"), cached)).toBe(false);
  });

  it("writes a prototype-named agent as an own entry", () => {
    // A computed key in an object literal defines an own property even for "__proto__"; a plain
    // assignment would replace the prototype of `agents` instead.
    const draft = withAgentMember(copySettings(stored()), "__proto__", "model", "m");
    expect(Object.hasOwn(draft.agents, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(draft.agents)).toBe(Object.prototype);
  });

  it.each([
    ["hollicor-dark", "dark"],
    ["plain-dark", "dark"],
    ["plain-light", "light"],
    ["hollicor-light", "light"],
  ])("theme %s is stored as %s", (id, preference) => expect(themePreferenceOf(id)).toBe(preference));

  it("copies deeply", () => {
    const cached = stored();
    const draft = copySettings(cached);
    // Pushes into a nested array, which a shallow copy would share with the cached record.
    draft.agents.codex!.extraAllowedTools.push("y");
    expect(cached.agents.codex!.extraAllowedTools).toEqual(["x"]);
  });
});

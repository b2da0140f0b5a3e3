/*
 * Checks that incomplete records come back complete: an agent without an entry of its own gets
 * every default setting, and a manifest with only its required members gets a router, an agent
 * record, a warning list and a layer count.
 */
import { describe, expect, it } from "vitest";
import { agentSettingsFor, defaultCoreSettings, readManifest, type ProjectManifest } from "./contract";

describe("contract defaults", () => {
  it("reads an agent missing from the settings map with every default", () => {
    // Only codex has an entry, so claude must fall back while codex keeps its own model.
    const settings = { ...defaultCoreSettings(), agents: { codex: { binaryPath: "/x", model: "m", permissionMode: "auto" as const, extraAllowedTools: ["a"] } } };
    expect(agentSettingsFor(settings, "claude")).toEqual({ binaryPath: null, model: null, permissionMode: "acceptEdits", extraAllowedTools: [] });
    expect(agentSettingsFor(settings, "codex").model).toBe("m");
    // A key inherited from Object.prototype is not an agent entry.
    expect(agentSettingsFor(settings, "toString").permissionMode).toBe("acceptEdits");
  });

  it("fills a sparse manifest with its defaults", () => {
    // The empty board shows that the layer count is filled in one level down.
    const manifest: ProjectManifest = { schema: 1, id: "p", name: "n", createdAt: "t", updatedAt: "t", board: {} };
    const read = readManifest(manifest);
    expect(read.router).toBe("capacity");
    expect(read.agent).toEqual({});
    expect(read.allowedDrcWarnings).toEqual([]);
    expect(read.board.layers).toBe(2);
  });
});

/*
 * Runs coreBadge over a table of stream status, core status and address, and compares the whole
 * badge it returns. The function is pure, so the rows need no setup and can stand in any order.
 */
import { describe, expect, it } from "vitest";
import type { SseStatus } from "../../core/client";
import type { CoreStatus } from "../../../shared/core-status";
import { coreBadge, type CoreBadge } from "./core-badge";

/**
 * The port appears in the text of connected rows alone; "core ready" and "core crashed" use this
 * same address and show none.
 */
const URL_WITH_PORT = "http://127.0.0.1:47831";

describe("coreBadge", () => {
  // Columns are the test name, stream status, core status, address and expected badge. A ready
  // core is not enough for "success": the stream must be open too, as the reconnecting row shows
  // with its "warning".
  it.each<[string, SseStatus, CoreStatus | undefined, string, CoreBadge]>([
    ["open and ready", "open", { state: "ready" }, URL_WITH_PORT, { text: "core connected :47831", tone: "success", title: "SSE open" }],
    ["open with no core status and no port", "open", undefined, "http://127.0.0.1", { text: "core connected", tone: "success", title: "SSE open" }],
    // The URL parser drops a written default port.
    ["open on an explicit default port", "open", undefined, "http://127.0.0.1:80", { text: "core connected", tone: "success", title: "SSE open" }],
    ["an unparsable address", "open", { state: "ready" }, "not an address", { text: "core connected", tone: "success", title: "SSE open" }],
    ["ready while the stream reconnects", "reconnecting", { state: "ready" }, URL_WITH_PORT, { text: "core ready", tone: "warning", title: "SSE reconnecting" }],
    ["reloaded", "open", { state: "ready", message: "core reloaded" }, URL_WITH_PORT, { text: "core connected :47831", tone: "success", title: "core reloaded" }],
    ["crashed with a message", "open", { state: "crashed", message: "exit code 3" }, URL_WITH_PORT, { text: "core crashed", tone: "danger", title: "exit code 3" }],
    ["restarting", "reconnecting", { state: "restarting", attempt: 2 }, URL_WITH_PORT, { text: "core restarting", tone: "warning", title: "SSE reconnecting" }],
    ["connecting with no core status", "connecting", undefined, URL_WITH_PORT, { text: "core connecting", tone: "warning", title: "SSE connecting" }],
    ["an empty message counts as none", "closed", { state: "ready", message: "" }, URL_WITH_PORT, { text: "core ready", tone: "warning", title: "SSE closed" }],
  ])("%s", (_name, sseStatus, coreStatus, baseUrl, expected) => {
    // toEqual checks text, tone and title together, so a change to one of them fails the row.
    expect(coreBadge({ sseStatus, coreStatus, baseUrl })).toEqual(expected);
  });
});

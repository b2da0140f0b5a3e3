// Shared by the tests of the board tabs: a tab over a fake core, and the core's answers for files.
import type { ReactNode } from "react";
import type { FileEntry } from "../../shared/contract";
import { fakeCore, json, type Route } from "../core/test-support";
import { mountView } from "./mount";

export function showTab(view: ReactNode, routes: Record<string, Route>, { projectId = "p1" as string | null, platform = "linux" } = {}) {
  const core = fakeCore(routes);
  const shown = mountView(view, { client: core.client, host: { platform }, provider: "real", ui: { activeProjectId: projectId } });
  /** What the core answered for files, in order. */
  const fileReads = () => core.requests.filter((r) => r.includes("/files/")).map((r) => r.replace(/^GET \/projects\/[^/]+\/files\//, ""));
  return { ...core, ...shown, fileReads };
}

export const text = (body: string): Route => () => new Response(body, { headers: { "Content-Type": "text/plain" } });
export const missing: Route = () => new Response("file not found", { status: 404, statusText: "Not Found" });
export const broken: Route = () => new Response("boom", { status: 500, statusText: "Internal Server Error" });

export const entry = (path: string, size = 10, mtime = "2026-05-01T10:00:00.000Z"): FileEntry => ({ path, size, mtime });

/** The project p1 with these files. */
export function projectRoute(files: FileEntry[], id = "p1"): Record<string, Route> {
  return {
    [`GET /projects/${id}`]: () =>
      json({ id, name: "Board", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", manifest: {}, files }),
  };
}

export const file = (path: string, id = "p1") => `GET /projects/${id}/files/${path}`;

// The HTTP API in one table: each endpoint, its guard, and the service call behind it.
import { randomBytes } from "node:crypto";
import type { Agent } from "./agent";
import type { Auth } from "./auth";
import { showDevicePage, submitDevicePage } from "./device-page";
import { doctorReport } from "./doctor";
import type { Route } from "./http";
import { FILE_LIMIT, HttpError, decodeSegment } from "./http";
import type { Jobs } from "./jobs";
import { checkSegments, mimeOf } from "./project-files";
import type { Projects } from "./projects";
import type { RouteRecords } from "./routing";
import type { Settings } from "./settings";
import type { EventStreams } from "./sse";
import type { Threads } from "./threads";
import type { Tools } from "./tools";
import { VERSION } from "./version";

/**
 * What the handlers may call. `origin` and `shutdown` are functions, so they are evaluated when a
 * request needs them and not when the table is built.
 */
export interface Services {
  projects: Projects;
  threads: Threads;
  agent: Agent;
  tools: Tools;
  jobs: Jobs;
  routeRecords: RouteRecords;
  auth: Auth;
  settings: Settings;
  streams: EventStreams;
  origin: () => string;
  shutdown: (reason: string) => void;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Builds the table once around the given services. A handler does not write an ordinary reply
 * itself: it returns a description of it (json, text or bytes, with an optional status) and
 * reports a refusal by throwing HttpError. Handlers that read a body are async, because the body
 * has to arrive before the service is called.
 */
export function apiRoutes(s: Services): Route[] {
  return [
    { method: "GET", path: "/health", guard: "health", handle: () => ({ json: { ok: true, version: VERSION, pid: process.pid } }) },
    { method: "GET", path: "/doctor", handle: () => ({ json: doctorReport() }) },

    { method: "GET", path: "/projects", handle: () => ({ json: s.projects.list() }) },
    { method: "POST", path: "/projects", handle: async (ctx) => ({ status: 201, json: s.projects.create(await ctx.json()) }) },
    { method: "GET", path: "/projects/:id", handle: (ctx) => ({ json: s.projects.detail(ctx.params.id!) }) },
    {
      method: "GET",
      path: "/projects/:id/files/*",
      handle: (ctx) => {
        // The check runs on decoded segments, so a slash or ".." that only appears after decoding
        // is refused with a 400 as well.
        const path = checkSegments(ctx.rest.map(decodeSegment));
        const bytes = s.projects.folder(ctx.params.id!).read(path);
        // read gives null for a missing file and for a folder alike. An empty file is an empty
        // Buffer, which is truthy, so it is served and not turned into a 404.
        if (!bytes) throw new HttpError(404, "file not found");
        return { bytes, type: mimeOf(path) };
      },
    },
    {
      method: "PUT",
      path: "/projects/:id/files/*",
      handle: async (ctx) => {
        const path = checkSegments(ctx.rest.map(decodeSegment));
        // Looked up before the body is read, so an unknown project gets its 404 without waiting
        // for the upload.
        const folder = s.projects.folder(ctx.params.id!);
        folder.write(path, await ctx.body(FILE_LIMIT));
        // Comes after the write: if that throws, the project's time stays as it was and no event
        // is sent.
        s.projects.changed(ctx.params.id!, [path]);
        return { status: 204 };
      },
    },
    {
      method: "POST",
      path: "/projects/:id/sketches",
      handle: async (ctx) => {
        const folder = s.projects.folder(ctx.params.id!);
        const type = ctx.req.headers["content-type"] ?? "";
        // Only the start is compared, since the header also carries the boundary. The whole value
        // is kept in `type`, because the parser below cannot split the body without that boundary.
        if (!type.startsWith("multipart/form-data")) throw new HttpError(400, "body must be multipart/form-data");
        const body = await ctx.body(FILE_LIMIT);
        let form: FormData;
        try {
          // This Request is never sent. It is built only to use the platform's multipart parser,
          // and its constructor needs an absolute URL. The parser throws on a malformed body,
          // which becomes a 400.
          form = await new Request("http://127.0.0.1/", { method: "POST", headers: { "content-type": type }, body: Uint8Array.from(body) }).formData();
        } catch {
          throw new HttpError(400, "bad multipart body");
        }
        const file = form.get("file");
        // get returns null for an absent field and a string for a plain text field; only an
        // uploaded file gets past this line.
        if (file === null || typeof file === "string") throw new HttpError(400, "form field file is missing");
        const png = Buffer.from(await file.arrayBuffer());
        // The signature is compared, not the declared type or the file name. Fewer than eight
        // bytes give a shorter slice, which never equals it.
        if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new HttpError(400, "file must be a png image");
        // The stored name is made here; the uploader's file name never becomes a path.
        const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..*$/, "");
        // The stamp stops at whole seconds (03:04:05.678Z becomes 030405), so the three random
        // bytes, six hex digits, keep apart sketches uploaded within the same second.
        const path = `sketches/sketch-${stamp}-${randomBytes(3).toString("hex")}.png`;
        folder.write(path, png);
        s.projects.changed(ctx.params.id!, [path]);
        return { status: 201, json: { path } };
      },
    },

    { method: "GET", path: "/threads", handle: (ctx) => ({ json: s.threads.list(ctx.url.searchParams.get("q"), ctx.url.searchParams.get("projectId")) }) },
    { method: "POST", path: "/threads", handle: async (ctx) => ({ status: 201, json: s.threads.create(await ctx.json()) }) },
    { method: "PATCH", path: "/threads/:id", handle: async (ctx) => ({ json: s.threads.patch(ctx.params.id!, await ctx.json()) }) },
    {
      method: "DELETE",
      path: "/threads/:id",
      handle: (ctx) => {
        // The abort comes first, so the agent is told to stop while the thread still exists.
        s.agent.abort(ctx.params.id!);
        s.threads.remove(ctx.params.id!);
        return { status: 204 };
      },
    },
    { method: "GET", path: "/threads/:id/messages", handle: (ctx) => ({ json: s.threads.messages(ctx.params.id!) }) },
    { method: "POST", path: "/threads/:id/messages", handle: async (ctx) => ({ status: 202, json: s.agent.send(ctx.params.id!, await ctx.json()) }) },
    {
      method: "POST",
      path: "/threads/:id/abort",
      handle: (ctx) => {
        s.agent.abort(ctx.params.id!);
        return { status: 204 };
      },
    },

    { method: "GET", path: "/tools/manifest", handle: () => ({ json: s.tools.manifest() }) },
    { method: "POST", path: "/tools/:name", handle: async (ctx) => ({ json: s.tools.call(ctx.params.name!, await ctx.json()) }) },
    { method: "GET", path: "/jobs/:id", handle: (ctx) => ({ json: s.jobs.get(ctx.params.id!) }) },
    {
      method: "GET",
      path: "/route/runs/:runId/frames",
      handle: (ctx) => {
        // A missing parameter means 0, the whole record. `?from=` yields an empty string, which
        // `??` does not replace, so it fails the digit test and gets a 400.
        const fromText = ctx.url.searchParams.get("from") ?? "0";
        if (!/^\d+$/.test(fromText)) throw new HttpError(400, "from must be a whole number");
        // With from=5 the frames 0 to 4 are left out, but the meta and static lines are still
        // sent. An unknown run gives no lines, hence an empty body and not a 404.
        const lines = s.routeRecords.linesFrom(ctx.params.runId!, Number(fromText));
        return { text: lines.map((line) => JSON.stringify(line) + "\n").join(""), type: "application/x-ndjson; charset=utf-8" };
      },
    },

    { method: "GET", path: "/v1/auth/state", handle: () => ({ json: s.auth.get() }) },
    { method: "POST", path: "/v1/auth/login", handle: async (ctx) => ({ json: s.auth.login(await ctx.body()) }) },
    { method: "POST", path: "/v1/auth/logout", handle: () => ({ json: s.auth.logout() }) },
    { method: "GET", path: "/device", guard: "browser", handle: (ctx) => showDevicePage(ctx, s.auth) },
    { method: "POST", path: "/device", guard: "browser", handle: (ctx) => submitDevicePage(ctx, s.auth, s.origin()) },

    { method: "GET", path: "/settings", handle: () => ({ json: s.settings.get() }) },
    { method: "PATCH", path: "/settings", handle: async (ctx) => ({ json: s.settings.patch(await ctx.json()) }) },
    {
      method: "POST",
      path: "/shutdown",
      handle: (ctx) => {
        // Waits until the reply has been handed over for sending; shutting down directly could cut
        // off the 202 that confirms the request.
        ctx.res.once("finish", () => s.shutdown("shutdown requested"));
        return { status: 202, json: { ok: true } };
      },
    },
    { method: "GET", path: "/events", guard: "events", handle: (ctx) => s.streams.handle(ctx) },
  ];
}

// Projects: their manifests in the stand-in's store, their files in a folder each.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { ProjectDetail, ProjectManifest, ProjectSummary } from "../src/shared/contract";
import { PROJECT_NAME_MAX, PROJECT_NAME_MIN, readManifest } from "../src/shared/contract";
import type { EventBus } from "./event-bus";
import { HttpError, requireRecord } from "./http";
import { ProjectFolder } from "./project-files";
import type { JsonStore } from "./store";
import { isIdList, newId, nowIso } from "./store";

const FILE = "projects.json";

/**
 * The map holds the working copy of the manifests, loaded once at construction. create and changed
 * put a new entry in the map and then save the whole list, so each change to the map must be
 * followed by save() or the file falls behind. Lookups that need a project go through manifest(),
 * which throws the 404; has() is the one that answers without throwing.
 */
export class Projects {
  private manifests: Map<string, ProjectManifest>;

  constructor(
    private readonly store: JsonStore,
    private readonly bus: EventBus,
  ) {
    // An empty list is the fallback passed to the store. If two entries shared an id, the later
    // one would win, since the map is keyed by id.
    this.manifests = new Map(store.load<ProjectManifest[]>(FILE, [], isIdList).map((manifest) => [manifest.id, manifest]));
  }

  list(): ProjectSummary[] {
    // Newest change first. Equal times fall back to the id, so the order stays the same from call
    // to call.
    return [...this.manifests.values()]
      .sort((a, b) => (a.updatedAt === b.updatedAt ? a.id.localeCompare(b.id) : a.updatedAt < b.updatedAt ? 1 : -1))
      .map((manifest) => this.summary(manifest));
  }

  create(body: unknown): ProjectSummary {
    const { name } = requireRecord(body);
    if (typeof name !== "string") throw new HttpError(400, "name must be a string");
    if (name.length < PROJECT_NAME_MIN || name.length > PROJECT_NAME_MAX) {
      throw new HttpError(400, `name must be ${PROJECT_NAME_MIN} to ${PROJECT_NAME_MAX} characters`);
    }
    // The clock is read once, so a new project has createdAt equal to updatedAt.
    const now = nowIso();
    const manifest = readManifest({ schema: 1, id: newId("p"), name, createdAt: now, updatedAt: now, board: {} });
    // The folder comes first: if mkdirSync throws, the project is neither in the map nor saved.
    mkdirSync(this.folderPath(manifest.id), { recursive: true });
    this.manifests.set(manifest.id, manifest);
    this.save();
    return this.summary(manifest);
  }

  detail(id: string): ProjectDetail {
    const manifest = this.manifest(id);
    return { ...this.summary(manifest), manifest: readManifest(manifest), files: this.folder(id).list() };
  }

  has(id: string): boolean {
    return this.manifests.has(id);
  }

  /** The project's folder; unknown projects are a 404. */
  folder(id: string): ProjectFolder {
    // Called only for its 404; the returned manifest is not needed here.
    this.manifest(id);
    return new ProjectFolder(this.folderPath(id));
  }

  /** Records a change of files: the manifest's time moves and the page is told. */
  changed(id: string, paths: string[]): void {
    const manifest = this.manifest(id);
    // Setting an existing key keeps its place in the map. The new time is stored before the event
    // is emitted, so a listener that asks for the list sees it.
    this.manifests.set(id, { ...manifest, updatedAt: nowIso() });
    this.save();
    this.bus.emit({ topic: "project.changed", projectId: id, paths });
  }

  private manifest(id: string): ProjectManifest {
    const manifest = this.manifests.get(id);
    if (!manifest) throw new HttpError(404, "project not found");
    return manifest;
  }

  private summary(manifest: ProjectManifest): ProjectSummary {
    const { id, name, createdAt, updatedAt } = manifest;
    return { id, name, path: this.folderPath(id), createdAt, updatedAt };
  }

  private folderPath(id: string): string {
    return path.join(this.store.root, "projects", id);
  }

  private save(): void {
    this.store.save(FILE, [...this.manifests.values()]);
  }
}

// The UI store's new-chat draft key against the ids the stand-in core really makes.
import { describe, expect, it } from "vitest";
import { newId } from "../../../../stand-in-core/store";
import { DRAFT_KEY_NEW } from "./ui-store";

describe("the new chat's draft key", () => {
  it("cannot be a core id and is fixed", () => {
    expect(DRAFT_KEY_NEW).toBe("korvane:new-chat");
    // Every kind of record the core names: projects, threads, messages, runs, jobs.
    const ids = ["p", "t", "m", "r", "j"].flatMap((prefix) => Array.from({ length: 200 }, () => newId(prefix)));
    expect(ids.filter((id) => !/^[a-z]+_[a-z0-9]+$/.test(id))).toEqual([]);
    expect(ids).not.toContain(DRAFT_KEY_NEW);
    // Its ":" is a character no such id holds, so no id the core makes later can equal it either.
    expect(DRAFT_KEY_NEW).toContain(":");
  });
});

/*
 * Checks the plan that turns a message's parts into drawn items: grouping, pairing of calls with
 * results, order and tolerance of broken input. Table rows compare the whole plan as short labels,
 * so a wrong order fails as well as a wrong item. A separate test looks at what the labels leave
 * out, the keys and the chosen result.
 */
import { describe, expect, it } from "vitest";
import type { MessagePart } from "../../../shared/contract";
import { planParts } from "./parts";

const text = (t: string): MessagePart => ({ type: "text", text: t });
const use = (id: string): MessagePart => ({ type: "tool_use", id, name: `tool_${id}`, input: {} });
/**
 * The output defaults to the id; rows with two results for one id pass their own.
 */
const result = (id: string, output: unknown = id): MessagePart => ({ type: "tool_result", id, output });

/** The plan as short labels: a group lists its calls, "+" marking those with a result. */
function shape(parts: MessagePart[]): string[] {
  return planParts(parts).map((item) => {
    switch (item.kind) {
      case "group":
        return `group(${item.calls.map((c) => `${c.use.id}${c.result ? "+" : ""}`).join(",")})@${item.index}`;
      case "orphan":
        return `orphan(${item.part.id})`;
      case "text":
      case "thinking":
        return `${item.kind}:${item.text}`;
      case "image":
        return `image:${item.path}`;
    }
  });
}

describe("planParts", () => {
  // For calls A and B around a lone result X, the group opens at 0 and stays open, X is put out at
  // once, and the group follows when it closes. For a result L before its call, no call has used L
  // yet, so it becomes an orphan; the call still finds it, as results are collected in a pass
  // beforehand.
  it.each<[string, MessagePart[], string[]]>([
    ["calls between texts form one group", [text("a"), use("A"), result("A"), use("B"), result("B"), text("b")], ["text:a", "group(A+,B+)@1", "text:b"]],
    ["a thinking part splits calls", [use("A"), { type: "thinking", text: "hm" }, use("B")], ["group(A)@0", "thinking:hm", "group(B)@2"]],
    ["an image part splits calls", [use("A"), { type: "image", path: "a.png", mime: "image/png" }, use("B")], ["group(A)@0", "image:a.png", "group(B)@2"]],
    ["a result alone", [result("X")], ["orphan(X)"]],
    ["a result without a call comes before its run's group", [use("A"), result("X"), use("B")], ["orphan(X)", "group(A,B)@0"]],
    ["a result whose call comes later is drawn twice", [result("L"), use("L")], ["orphan(L)", "group(L+)@1"]],
    ["a repeated call id: both calls get the result", [use("A"), use("A"), result("A")], ["group(A+,A+)@0"]],
    ["a later result of an id wins", [use("A"), result("A", 1), result("A", 2)], ["group(A+)@0"]],
    ["unknown and malformed parts draw nothing", [{ type: "audio" } as unknown as MessagePart, null as unknown as MessagePart, text("t")], ["text:t"]],
    ["a text that is no text reads as empty", [{ type: "text", text: 5 } as unknown as MessagePart], ["text:"]],
  ])("%s", (_name, parts, expected) => {
    expect(shape(parts)).toEqual(expected);
  });

  it("pairs each call with the last result of its id, and keys repeated ids apart", () => {
    // The second A has been seen once before, giving "A#1". The empty id takes its position
    // instead, "#2", and no result carries that id. Both A calls get output 2, since the later
    // result replaces the earlier one in the map.
    const plan = planParts([use("A"), use("A"), use(""), result("A", 1), result("A", 2)]);
    const group = plan[0];
    // Narrows the union, so that `calls` can be read below.
    if (group.kind !== "group") throw new Error("no group");
    expect(group.calls.map((c) => [c.key, c.result?.output])).toEqual([
      ["A", 2],
      ["A#1", 2],
      ["#2", undefined],
    ]);
  });
});

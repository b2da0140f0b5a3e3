/*
 * Checks that a ready line counts only as a JSON object with `ok` exactly true, a whole non-zero
 * port and a pid; the other lines here give null. A pid of 0 passes, and a missing or non-text
 * version becomes "".
 */
import { describe, expect, it } from "vitest";
import { parseReadyLine } from "./ready-line";

describe("parseReadyLine", () => {
  it.each([
    ['{"ok":true,"port":5000,"pid":12,"version":"1.2"}', { ok: true, port: 5000, pid: 12, version: "1.2" }],
    ['{"ok":true,"port":5000,"pid":0}', { ok: true, port: 5000, pid: 0, version: "" }],
    ['{"ok":true,"port":5000,"pid":1,"version":3}', { ok: true, port: 5000, pid: 1, version: "" }],
    ['{"ok":false,"port":5000,"pid":1}', null],
    ['{"ok":"true","port":5000,"pid":1}', null],
    ['{"ok":true,"port":"5000","pid":1}', null],
    ['{"ok":true,"port":50.5,"pid":1}', null],
    ['{"ok":true,"port":0,"pid":1}', null],
    ['{"ok":true,"port":5000}', null],
    ["listening on 5000", null],
    ["[1,2]", null],
    ["null", null],
  ])("%s", (line, expected) => {
    expect(parseReadyLine(line)).toEqual(expected);
  });
});

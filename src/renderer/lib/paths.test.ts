/*
 * Checks the path helpers through tables of input and expected result. The rows lean on the edges:
 * upper case, paths without a dot or folder, dots inside folder names, and paths that leave the
 * project.
 */
import { describe, expect, it } from "vitest";
import { basename, isImagePath, isSafeProjectPath, mimeFromPath } from "./paths";

describe("mimeFromPath", () => {
  it.each([
    ["renders/board.PNG", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["renders/pcb.svg", "image/svg+xml"],
    ["a.webp", "image/webp"],
    ["doc.pdf", "application/pdf"],
    ["circuit.json", "application/json"],
    ["notes.md", "text/markdown"],
    ["a.txt", "text/plain"],
    ["index.tsx", "text/plain"],
    ["index.ts", "text/plain"],
    ["board.KICAD_PCB", "text/plain"],
    ["board.kicad_sch", "text/plain"],
    ["renders/board.glb", "model/gltf-binary"],
    ["README", "application/octet-stream"],
    ["dist.tar.gz", "application/octet-stream"],
    ["png", "image/png"],
    ["folder.v2/README", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
  ])("%s -> %s", (path, mime) => {
    // The extension is whatever follows the last dot of the whole path. "png" has no dot, so
    // `lastIndexOf` gives -1 and the slice from 0 keeps the full name, while "folder.v2/README"
    // yields "v2/readme" and falls to the default. "a.constructor" needs the own-property check,
    // as a plain lookup would find the inherited `constructor`.
    expect(mimeFromPath(path)).toBe(mime);
  });
});

describe("isImagePath", () => {
  it.each([
    ["renders/a.png", true],
    ["a.JPG", true],
    ["a.jpeg", true],
    ["a.Gif", true],
    ["a.webp", true],
    ["a.svg", true],
    ["png", false],
    ["a.png.txt", false],
    ["a.glb", false],
    ["apng", false],
  ])("%s -> %s", (path, expected) => {
    expect(isImagePath(path)).toBe(expected);
  });
});

describe("basename", () => {
  it.each([
    ["renders/pcb.svg", "pcb.svg"],
    ["circuit.json", "circuit.json"],
    ["renders/", ""],
    ["C:\\boards\\a.png", "C:\\boards\\a.png"],
  ])("%s -> %j", (path, expected) => {
    // Only "/" separates folders, so a path with backslashes comes back whole.
    expect(basename(path)).toBe(expected);
  });
});

describe("isSafeProjectPath", () => {
  it.each([
    ["renders/pcb.png", true],
    ["a..b/c.png", true],
    ["../secret.png", false],
    ["renders/../../x.png", false],
    ["./a.png", false],
    ["renders\\a.png", false],
    ["/etc/passwd", false],
    ["", false],
  ])("%j -> %s", (path, expected) => {
    // Segments are judged whole: "a..b" passes although it contains two dots, while ".." as a
    // segment of its own is refused.
    expect(isSafeProjectPath(path)).toBe(expected);
  });
});

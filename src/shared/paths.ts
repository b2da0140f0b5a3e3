// The one rule for a segment of a path that goes to the core: "." and ".." pass encoding unchanged
// and a URL parser resolves them before the core sees the path, and a backslash is a separator to
// the core's file system on Windows. Such segments are refused outright.
export function isTraversalSegment(segment: string): boolean {
  return segment === "." || segment === ".." || segment.includes("\\");
}

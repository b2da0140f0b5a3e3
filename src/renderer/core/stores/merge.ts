/**
 * `base` with the fields that `patch` gives written over it, or `base` itself when none of them
 * differs. A field set to undefined counts as not given, so a patch never clears what it lacks.
 */
export function mergeChanged<T extends object>(base: T, patch: Partial<T>): T {
  let merged: T | null = null;
  for (const key of Object.keys(patch) as (keyof T)[]) {
    const value = patch[key];
    if (value === undefined || Object.is(base[key], value)) continue;
    merged ??= { ...base };
    merged[key] = value as T[keyof T];
  }
  return merged ?? base;
}

/** `base` with the given fields written over it, or `base` itself when none of them differs. */
export function mergeChanged<T extends object>(base: T, patch: Partial<T>): T {
  for (const key of Object.keys(patch) as (keyof T)[]) {
    if (!Object.is(base[key], patch[key])) return { ...base, ...patch };
  }
  return base;
}

// Checks of outside values; each failure is a 400 that names the member.
import { HttpError } from "./http";

export function oneOf<T extends string>(values: readonly T[], value: unknown, name: string): T {
  // The `typeof` test comes first so the cast in the return is sound; matching is exact, so "A"
  // fails against ["a"].
  if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
    throw new HttpError(400, `${name} must be one of ${values.join(", ")}`);
  }
  return value as T;
}

/**
 * Checks the type alone: "" passes and is returned unchanged.
 */
export function requiredString(value: unknown, name: string): string {
  if (typeof value !== "string") throw new HttpError(400, `${name} must be a string`);
  return value;
}

/**
 * Only `undefined` counts as absent; null goes on to `requiredString` and throws.
 */
export function optionalString(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : requiredString(value, name);
}

/**
 * Null is a legal value here, but `undefined` throws, so the member cannot be left out.
 */
export function nullableString(value: unknown, name: string): string | null {
  if (value !== null && typeof value !== "string") throw new HttpError(400, `${name} must be a string or null`);
  return value;
}

export function requiredBoolean(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new HttpError(400, `${name} must be a boolean`);
  return value;
}

export function stringList(value: unknown, name: string): string[] {
  // An empty array passes, since `some` finds no offending item.
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new HttpError(400, `${name} must be a list of strings`);
  }
  return value as string[];
}

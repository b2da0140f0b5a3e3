// Joins class fragments the way views build their class lists: conditionally and from nested
// lists, skipping every fragment that is false, empty or zero.
export type ClassValue = string | number | bigint | boolean | null | undefined | ClassMap | readonly ClassValue[];
export type ClassMap = Record<string, unknown>;

export function cn(...fragments: ClassValue[]): string {
  const out: string[] = [];
  const add = (value: ClassValue): void => {
    if (!value) return;
    if (Array.isArray(value)) {
      for (const item of value) add(item);
    } else if (typeof value === "object") {
      for (const [name, condition] of Object.entries(value)) if (condition) out.push(name);
    } else if (value !== true) {
      out.push(String(value));
    }
  };
  for (const fragment of fragments) add(fragment);
  return out.join(" ");
}

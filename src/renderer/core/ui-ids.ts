// The fixed id lists that the UI store keeps and restores, with the board tabs' labels; views
// take their order from here.

export const THEME_IDS = ["hollicor-dark", "hollicor-light", "plain-dark", "plain-light"] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === "string" && (THEME_IDS as readonly string[]).includes(value);
}

export const SETTINGS_SECTION_IDS = ["agents", "kicad", "router", "auth", "appearance", "privacy", "shortcuts"] as const;
export type SettingsSectionId = (typeof SETTINGS_SECTION_IDS)[number];

export const BOARD_TABS = ["schematic", "pcb", "cinema", "3d", "drc", "renders", "files"] as const;
export type BoardTabId = (typeof BOARD_TABS)[number];

/** The strip and the palette show these; the palette searches them as "tab <label>", so each is one short word or two. */
export const BOARD_TAB_LABELS: Record<BoardTabId, string> = {
  schematic: "Schematic",
  pcb: "PCB",
  cinema: "Cinema",
  "3d": "3D",
  drc: "DRC/ERC",
  renders: "Renders",
  files: "Files",
};

export function isBoardTabId(value: unknown): value is BoardTabId {
  return typeof value === "string" && (BOARD_TABS as readonly string[]).includes(value);
}

/*
 * Fixes the version and release channel as constants, type-checked against `ReleaseChannel`.
 */
import type { ReleaseChannel } from "../src/shared/contract";

export const VERSION = "0.1.0-stand-in";
export const CHANNEL: ReleaseChannel = "internal";

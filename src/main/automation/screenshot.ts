// Page images: the whole visible page or a region, scaled down on request, as PNG or JPEG.
import { PageGoneError } from "../shell/types";
import type { PageCapture, Rect } from "../shell/types";
import { BridgeError, num, obj, roundHalfUp, str } from "./fields";
import type { BridgeWindow } from "./window";

export const JPEG_QUALITY = 80;
/** A capture that takes longer has nothing to show (a window the compositor does not paint). */
export const CAPTURE_TIMEOUT_MS = 10_000;
const EMPTY = "window produced an empty capture (hidden or not painted yet)";

export interface ScreenshotResult {
  mime: "image/png" | "image/jpeg";
  base64: string;
  width: number;
  height: number;
  windowId: number;
}

function readRegion(value: unknown): Rect {
  const region = obj(value);
  const [x, y, width, height] = [num(region.x), num(region.y), num(region.width), num(region.height)];
  if (x === undefined || y === undefined || width === undefined || height === undefined || width <= 0 || height <= 0) {
    throw new BridgeError(400, "region needs numeric x, y, width > 0, height > 0");
  }
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(width), height: roundHalfUp(height) };
}

export async function screenshot(win: BridgeWindow, body: Record<string, unknown>): Promise<ScreenshotResult> {
  const rect = body.region === undefined ? undefined : readRegion(body.region);
  const scale = num(body.scale) ?? 1;
  if (scale < 0.1 || scale > 1) throw new BridgeError(400, "scale must be within 0.1–1");
  const format = str(body.format) ?? "png";
  if (format !== "png" && format !== "jpeg") throw new BridgeError(400, "format must be png or jpeg");
  // A region that rounds to nothing has nothing to capture.
  if (!win.capture || (rect && (rect.width <= 0 || rect.height <= 0))) throw new BridgeError(503, EMPTY);
  // The engine resizes (sides rounded, halves upward, at least 1) and encodes as it captures.
  const capturing = win.capture({ ...(rect ? { rect } : {}), scale, format, quality: JPEG_QUALITY }).catch((err: unknown) => {
    if (err instanceof PageGoneError) return null;
    throw err;
  });
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CAPTURE_TIMEOUT_MS)));
  const image: PageCapture | null = await Promise.race([capturing, expiry]).finally(() => clearTimeout(timer));
  if (!image || image.width === 0 || image.height === 0) throw new BridgeError(503, EMPTY);
  return {
    mime: format === "png" ? "image/png" : "image/jpeg",
    base64: Buffer.from(image.data).toString("base64"),
    width: image.width,
    height: image.height,
    windowId: win.id,
  };
}

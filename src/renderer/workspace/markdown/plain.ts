// Text shown plainly is cut into pieces of bounded size, so that a long one can be windowed: only
// the pieces in view are laid out. Pieces end after a line break where there is one near the
// limit, else after a space, else at the limit, and never between the halves of a character.
// A text that grows at its end keeps its finished pieces; only the last is cut again.
import { isHighSurrogate } from "../../lib/units";

export const PIECE_UNITS = 2_000;

/** The last `unit` in [from, to), or -1; searched from `to` back to `from` only. */
function lastBetween(text: string, unit: number, from: number, to: number): number {
  for (let i = to - 1; i >= from; i--) if (text.charCodeAt(i) === unit) return i;
  return -1;
}

/** Where the piece starting at `start` ends. */
function pieceEnd(text: string, start: number): number {
  const limit = start + PIECE_UNITS;
  if (limit >= text.length) return text.length;
  const from = start + PIECE_UNITS / 2;
  const line = lastBetween(text, 10, from, limit);
  if (line >= 0) return line + 1;
  const space = lastBetween(text, 32, from, limit);
  if (space >= 0) return space + 1;
  return isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
}

export interface PlainPieces {
  text: string;
  /** Where each piece starts; a piece runs to the next one's start. */
  starts: number[];
}

export function plainPieces(text: string, previous?: PlainPieces | null): PlainPieces {
  const grows = !!previous && previous.starts.length > 0 && text.length >= previous.text.length && text.startsWith(previous.text);
  const starts = grows ? previous!.starts.slice(0, -1) : [];
  let at = grows ? previous!.starts[previous!.starts.length - 1]! : 0;
  do {
    starts.push(at);
    at = pieceEnd(text, at);
  } while (at < text.length);
  return { text, starts };
}

export const pieceText = (pieces: PlainPieces, index: number) => pieces.text.slice(pieces.starts[index], pieces.starts[index + 1] ?? pieces.text.length);

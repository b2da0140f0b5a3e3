// A streaming answer grows at its end, so its finished top-level blocks never change: they are
// rendered once, and only the last block is parsed again. Text whose blocks depend on each other
// (link reference definitions, footnotes) is rendered whole.
import { Lexer } from "marked";

export interface MarkdownBlock {
  /** Where the block starts in the text; stable while the text grows. */
  start: number;
  raw: string;
}

const CROSS_REFERENCES = /^ {0,3}\[[^\]]+\]:|\[\^/m;

/** Cross references, and carriage returns, which the block lexer would count differently. */
export function needsWholeRendering(text: string): boolean {
  return text.includes("\r") || CROSS_REFERENCES.test(text);
}

function lexBlocks(text: string, offset: number, into: MarkdownBlock[]): MarkdownBlock[] {
  let at = offset;
  // Block structure only: inline content is left to the renderer.
  for (const token of new Lexer({ gfm: true }).blockTokens(text)) {
    const raw = token.raw;
    // Blank lines belong to the block before them, so a list that goes on after one stays one block.
    if (token.type === "space" && into.length > 0) into[into.length - 1] = { start: into[into.length - 1].start, raw: into[into.length - 1].raw + raw };
    else into.push({ start: at, raw });
    at += raw.length;
  }
  return into;
}

export interface SplitState {
  text: string;
  blocks: MarkdownBlock[];
}

/**
 * The blocks of `text`. Given the state of a text it extends, only the part from the start of
 * that text's last block is lexed again.
 */
export function splitBlocks(text: string, previous?: SplitState | null): SplitState {
  if (previous && previous.blocks.length > 0 && text.length >= previous.text.length && text.startsWith(previous.text)) {
    const kept = previous.blocks.slice(0, -1);
    const last = previous.blocks[previous.blocks.length - 1];
    return { text, blocks: lexBlocks(text.slice(last.start), last.start, kept) };
  }
  return { text, blocks: lexBlocks(text, 0, []) };
}

// Agent-written markdown (GitHub flavour). Raw HTML stays text, only absolute web links are
// links (and they open outside the app), images are never loaded: nothing the agent writes can
// make the page send a request. A long text is rendered block by block, so while it streams only
// its last block is parsed again. Text the parser could not take in one frame, or at all, is
// shown plainly.
import { memo, useContext, useEffect, useRef, useState, type ComponentProps, type MouseEvent, type ReactNode } from "react";
import { flushSync } from "react-dom";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CoreContext } from "../../core/context";
import { browserHost } from "../../core/host-adapter";
import { cn } from "../../lib/cn";
import { CodeBlock } from "./CodeBlock";
import { webLink } from "./links";
import { MAX_MARKDOWN_UNITS, nestingFits, parserFits } from "./bounds";
import { PlainText } from "./PlainText";
import { needsWholeRendering, splitBlocks, type MarkdownBlock, type SplitState } from "./split";

const LANGUAGE_CLASS = /language-([A-Za-z0-9_-]+)/;

/** Below this many units a text is parsed whole: splitting it would cost more than it saves. */
export const SPLIT_FROM_UNITS = 2_000;

type HastNode = { type?: string; tagName?: string; properties?: { className?: unknown }; children?: HastNode[] };

function languageOf(className: unknown): string | null {
  const names = Array.isArray(className) ? className.join(" ") : typeof className === "string" ? className : "";
  return LANGUAGE_CLASS.exec(names)?.[1] ?? null;
}

function textContent(children: ReactNode): string {
  if (typeof children === "string") return children;
  if (Array.isArray(children)) return children.map(textContent).join("");
  return children === null || children === undefined || typeof children === "boolean" ? "" : String(children);
}

function MarkdownLink({ href, children, title }: ComponentProps<"a">) {
  const host = useContext(CoreContext)?.host ?? browserHost;
  const url = webLink(href);
  if (!url) return <span title={typeof href === "string" ? href : undefined}>{children}</span>;
  // Every way of following the link ends here, so the app's own browser never loads it: a click
  // with any modifier (new tab, new window, download) and Enter arrive as clicks, and the middle
  // button as an auxiliary click. Other auxiliary buttons open nothing.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    host.openExternal(url).catch(() => {});
  };
  const auxiliary = (event: MouseEvent) => {
    if (event.button === 1) open(event);
  };
  return (
    <a href={url} title={title} target="_blank" rel="noopener noreferrer" onClick={open} onAuxClick={auxiliary}>
      {children}
    </a>
  );
}

const components: Components = {
  code({ className, children }) {
    const language = languageOf(className);
    if (language === null) return <code className={className}>{children}</code>;
    return <CodeBlock language={language} code={textContent(children).replace(/\n$/, "")} />;
  },
  pre({ node, children }) {
    const first = (node as HastNode | undefined)?.children?.find((child) => child.type === "element");
    if (first?.tagName === "code" && languageOf(first.properties?.className) !== null) return <>{children}</>;
    return <pre>{children}</pre>;
  },
  a: MarkdownLink,
  img({ src, alt }) {
    return (
      <span className="kv-md-image" title="image not loaded">
        {alt ? `${alt} ` : null}
        <span className="font-mono">{typeof src === "string" ? src : ""}</span>
      </span>
    );
  },
};

const PLUGINS = [remarkGfm];
// Addresses reach the components above unchanged; they decide what may be followed.
const keepUrl = (url: string) => url;

export const WholeMarkdown = memo(function WholeMarkdown({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={PLUGINS} components={components} urlTransform={keepUrl}>
      {text}
    </ReactMarkdown>
  );
});

/**
 * Units of markdown parsed in one task while answers first appear: a long answer, or a thread of
 * them, is drawn over a few frames instead of freezing one. The first block of a task is always
 * parsed, so drawing goes on.
 */
export const TASK_UNITS = 2_000;

let spent = 0;
let resetQueued = false;

function newTask() {
  spent = 0;
  resetQueued = false;
}

function claim(units: number): boolean {
  if (!resetQueued) {
    resetQueued = true;
    // Runs once the task's own work is done, before the next task.
    queueMicrotask(newTask);
  }
  if (spent > 0 && spent + units > TASK_UNITS) return false;
  spent += units;
  return true;
}

/** How many blocks may be drawn, counting from `from`; null once all of them are. */
function claimBlocks(blocks: readonly MarkdownBlock[], from: number): number | null {
  let count = from;
  while (count < blocks.length && claim(blocks[count]!.raw.length)) count += 1;
  return count >= blocks.length ? null : count;
}

// Finished blocks keep their identity while an answer streams, so each is measured once.
const fitting = new WeakMap<MarkdownBlock, boolean>();

function fits(block: MarkdownBlock): boolean {
  let fit = fitting.get(block);
  if (fit === undefined) fitting.set(block, (fit = parserFits(block.raw)));
  return fit;
}

/** A block the parser is not given: its text as written. */
function PlainBlock({ text }: { text: string }) {
  return <div className="whitespace-pre-wrap">{text.replace(/\n+$/, "")}</div>;
}

/** Each block rendered on its own, and only again when its source changes. */
function Blocks({ blocks }: { blocks: readonly MarkdownBlock[] }) {
  // Null once every block is drawn: from then on, streamed blocks show at once.
  const [drawn, setDrawn] = useState<number | null>(() => claimBlocks(blocks, 0));
  useEffect(() => {
    if (drawn === null) return;
    // Each step in a task of its own, drawn in it.
    const timer = setTimeout(() => {
      newTask();
      flushSync(() => setDrawn((count) => (count === null ? null : claimBlocks(blocks, count))));
    });
    return () => clearTimeout(timer);
  }, [drawn, blocks]);
  const shown = drawn === null ? blocks : blocks.slice(0, drawn);
  return (
    <>
      {shown.map((block) => (fits(block) ? <WholeMarkdown key={block.start} text={block.raw} /> : <PlainBlock key={block.start} text={block.raw} />))}
    </>
  );
}

/** What the parser is given, one call per block; null when the text goes past a bound. */
function useParserInput(text: string): readonly MarkdownBlock[] | null {
  const split = useRef<SplitState | null>(null);
  const whole = useRef<MarkdownBlock | null>(null);
  // Nesting first: the block lexer recurses once per level.
  if (text.length > MAX_MARKDOWN_UNITS || !nestingFits(text)) return null;
  if (text.length < SPLIT_FROM_UNITS || needsWholeRendering(text)) {
    if (whole.current?.raw !== text) whole.current = { start: 0, raw: text };
    return [whole.current];
  }
  try {
    if (split.current?.text !== text) split.current = splitBlocks(text, split.current);
  } catch {
    return null;
  }
  return split.current.blocks;
}

export interface MarkdownProps {
  text: string;
  className?: string;
}

export const Markdown = memo(function Markdown({ text, className }: MarkdownProps) {
  const blocks = useParserInput(text);
  const whole = blocks?.length === 1 && blocks[0]!.raw === text;
  return (
    <div className={cn("kv-prose", className, "break-words [overflow-wrap:anywhere]")}>
      {!blocks ? <PlainText text={text} /> : whole ? fits(blocks[0]!) ? <WholeMarkdown text={text} /> : <PlainBlock text={text} /> : <Blocks blocks={blocks} />}
    </div>
  );
});

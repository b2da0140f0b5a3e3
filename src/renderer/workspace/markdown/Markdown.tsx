// Agent-written markdown (GitHub flavour). Raw HTML stays text, only absolute web links are
// links (and they open outside the app), images are never loaded: nothing the agent writes can
// make the page send a request. A long text is rendered block by block, so while it streams only
// its last block is parsed again.
import { memo, useContext, useRef, type ComponentProps, type MouseEvent, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CoreContext } from "../../core/context";
import { browserHost } from "../../core/host-adapter";
import { cn } from "../lib/cn";
import { CodeBlock } from "./CodeBlock";
import { webLink } from "./links";
import { needsWholeRendering, splitBlocks, type SplitState } from "./split";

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

/** The text's top-level blocks, each rendered on its own and only again when its source changes. */
export function SplitMarkdown({ text }: { text: string }) {
  const state = useRef<SplitState | null>(null);
  if (state.current?.text !== text) state.current = splitBlocks(text, state.current);
  return (
    <>
      {state.current.blocks.map((block) => (
        <WholeMarkdown key={block.start} text={block.raw} />
      ))}
    </>
  );
}

export interface MarkdownProps {
  text: string;
  className?: string;
}

export const Markdown = memo(function Markdown({ text, className }: MarkdownProps) {
  const split = text.length >= SPLIT_FROM_UNITS && !needsWholeRendering(text);
  return (
    <div className={cn("kv-prose", className, "break-words [overflow-wrap:anywhere]")}>
      {split ? <SplitMarkdown text={text} /> : <WholeMarkdown text={text} />}
    </div>
  );
});

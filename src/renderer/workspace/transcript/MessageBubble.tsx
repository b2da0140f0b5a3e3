// One message of the transcript, drawn by its role, and the views of an answer's parts.
import { Component, memo, useMemo, useState, type ReactNode } from "react";
import type { Message, ToolResultPart } from "../../../shared/contract";
import { useUiStore } from "../../core/stores/ui-store";
import { cn } from "../../lib/cn";
import { formatRelative } from "../../lib/time";
import { cutUnits } from "../../lib/units";
import { Markdown } from "../markdown/Markdown";
import { ToolGroup } from "../tools/ToolGroup";
import { ProjectImage, Spinner } from "../../ui";
import { useOpenFlag } from "./open-flags";
import { partsOf, planParts, textOf } from "./parts";

const PREVIEW_UNITS = 120;

/**
 * The open state is held under flagKey, so that key must stay the same while the text grows, or an
 * opened block would fall shut.
 */
export function ThinkingBlock({ text, streaming, flagKey }: { text: string; streaming: boolean; flagKey: string }) {
  const [open, toggle] = useOpenFlag(flagKey);
  // Trimming comes before the split, so leading blank lines do not leave the preview empty:
  // "Looking" is the preview of a text whose second line is "at it".
  const preview = useMemo(() => cutUnits(text.trim().split("\n", 1)[0] ?? "", PREVIEW_UNITS), [text]);
  return (
    <div className="my-1.5">
      <button type="button" onClick={toggle} aria-expanded={open} className="flex max-w-full min-w-0 items-center gap-1.5 text-left text-[12px] text-muted">
        <span className={cn("inline-block w-3 shrink-0 transition-transform", open && "rotate-90")}>▸</span>
        <span className="shrink-0 font-medium">{streaming ? "Thinking..." : "Thought"}</span>
        {!open && preview ? <span className="min-w-0 truncate italic">{preview}</span> : null}
      </button>
      {open ? <div className="mt-1 border-l-2 border-border pl-3 text-[12px] whitespace-pre-wrap text-muted">{text}</div> : null}
    </div>
  );
}

/**
 * The part gives only a path; the project it is looked up in is the one active in the UI store.
 */
export function ImagePart({ path }: { path: string }) {
  const projectId = useUiStore((s) => s.activeProjectId);
  return (
    <div className="my-1.5">
      <ProjectImage projectId={projectId} path={path} />
    </div>
  );
}

/** A result whose call is not in the message: its output as it stands. */
const OrphanResult = memo(function OrphanResult({ part }: { part: ToolResultPart }) {
  // A string is shown raw, since JSON would escape its line breaks. Undefined output makes
  // stringify return undefined, and cyclic or bigint output makes it throw; both end in String.
  const text = useMemo(() => {
    if (typeof part.output === "string") return part.output;
    try {
      return JSON.stringify(part.output, null, 2) ?? String(part.output);
    } catch {
      return String(part.output);
    }
  }, [part]);
  return <pre className="my-1.5 max-h-[240px] overflow-auto rounded-md bg-raised p-2 font-mono text-[12px] whitespace-pre-wrap text-fg">{text}</pre>;
});

/** The views of a message's parts in their order; tool parts gather into groups. */
export function renderParts(message: Message, streaming: boolean): ReactNode[] {
  // BubbleBody calls this only on some paths, so it may not use hooks itself; the memo lives in
  // the Parts component instead. The array is truthy even if nothing in it draws, which keeps the
  // waiting line away.
  return [<Parts key="parts" message={message} streaming={streaming} />];
}

function Parts({ message, streaming }: { message: Message; streaming: boolean }) {
  const parts = partsOf(message);
  // The plan is made again only when partsOf gives a different array, so redrawing on hover does
  // not regroup the parts.
  const planned = useMemo(() => planParts(parts), [parts]);
  const lastIndex = parts.length - 1;
  return (
    <>
      {planned.map((item) => {
        // Only the item at the last part's index is still being written. With a thinking part
        // followed by text, lastIndex is 1: the text carries the caret and the thinking block
        // already reads "Thought".
        const live = streaming && item.index === lastIndex;
        // Serves both as React key and as open-state key. The letter keeps a group and a single
        // part at the same index apart, as in "a1/g2" and "a1/p2".
        const flagKey = `${message.id}/${item.kind === "group" ? "g" : "p"}${item.index}`;
        switch (item.kind) {
          case "text":
            return <Markdown key={flagKey} text={item.text} className={live ? "kv-caret" : undefined} />;
          case "thinking":
            return <ThinkingBlock key={flagKey} text={item.text} streaming={live} flagKey={flagKey} />;
          case "image":
            return <ImagePart key={flagKey} path={item.path} />;
          case "orphan":
            return <OrphanResult key={flagKey} part={item.part} />;
          case "group":
            // A group gets the message's own streaming flag and not live, so it still counts as
            // streaming when text follows it.
            return <ToolGroup key={flagKey} calls={item.calls} streaming={streaming} flagKey={flagKey} />;
        }
      })}
    </>
  );
}

/**
 * Each message has its own boundary, so an error thrown while drawing one leaves the other rows
 * standing.
 */
class BubbleBoundary extends Component<{ message: Message; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * Comparing message objects matters: clearing the mark on every update would draw the same
   * broken message again, fail again and loop.
   */
  override componentDidUpdate(previous: { message: Message }) {
    // A refetched record may be whole again.
    if (this.state.failed && previous.message !== this.props.message) this.setState({ failed: false });
  }
  override render() {
    if (this.state.failed) return <div className="px-1 text-[12px] text-muted italic">could not show this message</div>;
    return this.props.children;
  }
}

/**
 * The fixed height keeps the line's room while it is empty, so showing the time on hover does not
 * move the rows below. A createdAt that is not a string shows nothing.
 */
function Time({ iso, show, right }: { iso: unknown; show: boolean; right?: boolean }) {
  return (
    <div className={cn("h-4 px-1 text-[11px] text-muted", right && "text-right")}>{show && typeof iso === "string" ? formatRelative(iso) : null}</div>
  );
}

function BubbleBody({ message, streaming }: { message: Message; streaming: boolean }) {
  const [hovered, setHovered] = useState(false);
  const hover = { onPointerEnter: () => setHovered(true), onPointerLeave: () => setHovered(false) };
  const content = textOf(message.contentMd);
  if (message.role === "system") {
    return <div className="py-1 text-center text-[12px] text-muted">{content}</div>;
  }
  // User text goes in as plain text, so Markdown signs and tags typed by the user appear
  // literally, and pre-wrap keeps their line breaks and indents.
  if (message.role === "user") {
    return (
      <div className="flex flex-col items-end py-1" {...hover}>
        <div className="max-w-[85%] rounded-lg bg-raised px-3 py-2 text-[13px] whitespace-pre-wrap text-fg [overflow-wrap:anywhere]">{content}</div>
        <Time iso={message.createdAt} show={hovered} right />
      </div>
    );
  }
  // Every role other than system and user arrives here, so a tool message is drawn like an answer.
  const hasParts = partsOf(message).length > 0;
  // Parts win over contentMd, which is used only when there are none. With neither, body is null,
  // and a streaming message shows the waiting line.
  const body = hasParts ? renderParts(message, streaming) : content ? <Markdown text={content} className={streaming ? "kv-caret" : undefined} /> : null;
  return (
    <div className="flex flex-col items-start py-1" {...hover}>
      <div className="w-[85%] min-w-0 text-[13px] text-fg">
        {body}
        {streaming && !body ? (
          <div className="flex items-center gap-2 text-[12px] text-muted">
            <Spinner /> waiting for the agent...
          </div>
        ) : null}
      </div>
      <Time iso={message.createdAt} show={hovered} />
    </div>
  );
}

/**
 * MessageList sets streaming for the last message only, and only while a run exists and that
 * message is the assistant's.
 */
export interface MessageBubbleProps {
  message: Message;
  streaming: boolean;
}

/**
 * The memo compares props by identity, so a streamed piece must arrive as a new message object
 * while untouched messages keep theirs. The wrapper stays outside the boundary, so its data
 * attributes remain when the body fails.
 */
export const MessageBubble = memo(function MessageBubble({ message, streaming }: MessageBubbleProps) {
  return (
    <div data-message-id={message.id} data-role={message.role}>
      <BubbleBoundary message={message}>
        <BubbleBody message={message} streaming={streaming} />
      </BubbleBoundary>
    </div>
  );
});

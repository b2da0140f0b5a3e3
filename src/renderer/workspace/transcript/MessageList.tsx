// The scrolling conversation. It follows the stream while the reader is at the bottom, draws
// only the rows in view once a thread is long, and redraws only the live answer per streamed
// piece: the rest of the list keeps its identity and is skipped.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Message, Thread } from "../../../shared/contract";
import type { ThreadRun } from "../../core/stores/runs-store";
import { Spinner } from "../../ui";
import { BranchHeader } from "./BranchHeader";
import { MessageBubble } from "./MessageBubble";

/** Closer to the bottom than this, the list counts as stuck there and follows new content. */
export const STICK_PX = 80;
/** From this many messages on, only the rows in view are drawn. */
export const VIRTUAL_FROM = 150;
const ESTIMATED_ROW_PX = 120;

export interface MessageListProps {
  thread?: Thread;
  messages: readonly Message[];
  loading: boolean;
  run?: ThreadRun;
}

const isStreaming = (messages: readonly Message[], i: number, run?: ThreadRun) =>
  !!run && i === messages.length - 1 && messages[i]?.role === "assistant";

interface HistoryProps {
  messages: readonly Message[];
  count: number;
}

/** Every message but the last; equal when the first `count` messages are the same objects. */
const History = memo(
  function History({ messages, count }: HistoryProps) {
    const rows = [];
    for (let i = 0; i < count; i++) rows.push(<MessageBubble key={messages[i].id} message={messages[i]} streaming={false} />);
    return <>{rows}</>;
  },
  (before, after) => {
    if (before.count !== after.count) return false;
    for (let i = 0; i < after.count; i++) if (before.messages[i] !== after.messages[i]) return false;
    return true;
  },
);

function AllRows({ messages, run }: { messages: readonly Message[]; run?: ThreadRun }) {
  const last = messages.length - 1;
  return (
    <>
      <History messages={messages} count={Math.max(last, 0)} />
      {last >= 0 ? <MessageBubble key={messages[last].id} message={messages[last]} streaming={isStreaming(messages, last, run)} /> : null}
    </>
  );
}

const estimateRow = () => ESTIMATED_ROW_PX;

function VirtualRows({ messages, run, scroller }: { messages: readonly Message[]; run?: ThreadRun; scroller: HTMLElement }) {
  // A new key function makes the virtualiser lay out every row again, so it changes only when
  // the ids may have: with the count or the last id (streamed pieces change neither).
  const held = useRef(messages);
  held.current = messages;
  const lastId = messages[messages.length - 1]?.id;
  const getItemKey = useCallback((i: number) => held.current[i]?.id ?? i, [messages.length, lastId]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller,
    estimateSize: estimateRow,
    overscan: 6,
    getItemKey,
    // A thread opens at its end, where the stream goes on.
    initialOffset: () => messages.length * ESTIMATED_ROW_PX,
  });
  return (
    <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="absolute top-0 left-0 w-full"
          style={{ transform: `translateY(${item.start}px)` }}
        >
          <MessageBubble message={messages[item.index]} streaming={isStreaming(messages, item.index, run)} />
        </div>
      ))}
    </div>
  );
}

function scrollToBottom(element: HTMLElement) {
  // Smooth scrolling would pass through positions far from the bottom and unstick the list.
  if (typeof element.scrollTo === "function") element.scrollTo({ top: element.scrollHeight, behavior: "instant" });
  else element.scrollTop = element.scrollHeight;
}

export function MessageList({ thread, messages, loading, run }: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The virtualiser needs its scrolling element when it first measures, and a parent's element
  // reaches its ref only after the children's layout effects have run.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((element: HTMLDivElement | null) => {
    scrollRef.current = element;
    setScrollElement(element);
  }, []);
  const contentRef = useRef<HTMLDivElement>(null);
  // Refs: scrolling must not redraw the list.
  const stuck = useRef(true);
  const wrote = useRef<number | null>(null);
  const lastHeight = useRef(0);

  const onScroll = () => {
    const element = scrollRef.current;
    if (!element) return;
    stuck.current = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_PX;
    lastHeight.current = element.scrollHeight;
  };

  const follow = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    // The reader moved since the list last scrolled itself, and the scroll event has not come
    // yet: judge by where they are against the content as it was before it grew.
    if (wrote.current !== null && element.scrollTop !== wrote.current) {
      stuck.current = lastHeight.current - element.scrollTop - element.clientHeight < STICK_PX;
    }
    if (stuck.current) {
      scrollToBottom(element);
      wrote.current = element.scrollTop;
    }
    lastHeight.current = element.scrollHeight;
  }, []);

  useLayoutEffect(follow, [messages, run, follow]);

  // Content can grow with no new list: an image arriving, a highlighted block, a row measured.
  useEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(follow);
    observer.observe(content);
    return () => observer.disconnect();
  }, [follow]);

  const last = messages[messages.length - 1];
  const working = !!run && (!last || last.role === "user");
  return (
    <div ref={attach} onScroll={onScroll} className="min-h-0 flex-1 overflow-y-auto" data-testid="message-list">
      <div ref={contentRef} className="mx-auto max-w-3xl px-4 py-3">
        {thread ? <BranchHeader thread={thread} /> : null}
        {loading && messages.length === 0 ? (
          <div className="flex justify-center py-6">
            <Spinner />
          </div>
        ) : null}
        {messages.length < VIRTUAL_FROM ? (
          <AllRows messages={messages} run={run} />
        ) : scrollElement ? (
          <VirtualRows messages={messages} run={run} scroller={scrollElement} />
        ) : null}
        {working ? (
          <div className="flex items-center gap-2 py-2 text-[12px] text-muted">
            <Spinner /> {run.agentId} is working...
          </div>
        ) : null}
        {run?.error ? <div className="my-2 rounded-md border border-danger/40 bg-danger/10 px-3 py-2 text-[12px] whitespace-pre-wrap text-danger">{run.error}</div> : null}
      </div>
    </div>
  );
}

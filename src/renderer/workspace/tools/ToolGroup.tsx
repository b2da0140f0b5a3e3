// A run of tool calls in an answer: one collapsible group with the count, the failures and what is
// running, and inside it one card per call with its arguments and result.
import { memo, useMemo } from "react";
import type { ToolResultPart, ToolUsePart } from "../../../shared/contract";
import { useUiStore } from "../../core/stores/ui-store";
import { cn } from "../../lib/cn";
import { stringifyPretty } from "../../lib/text";
import { useOpenFlag } from "../transcript/open-flags";
import type { ToolCall } from "../transcript/parts";
import { ProjectImage, Spinner } from "../../ui";
import { imagesOfResult, resultText, shortToolName, summaryOfUse, type FoundImage } from "./tool-values";

/** A result listing thousands of images would start as many requests; past this, a count. */
export const MAX_IMAGES_SHOWN = 12;

/**
 * Adds a bare "s" for every count but one: 3 gives "3 tool calls", 1 gives "1 error". Words with
 * an irregular plural do not fit.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * One glyph turned by a quarter in a box of fixed width, so the header text does not shift when
 * the group or card opens.
 */
function Caret({ open }: { open: boolean }) {
  return <span className={cn("inline-block w-3 shrink-0 text-muted transition-transform", open && "rotate-90")}>▸</span>;
}

/**
 * The cap counts data and path images together: 15 found gives 12 shown and "+3 more". Keys are
 * positions because the same path may occur twice in one result.
 */
function FoundImages({ images }: { images: readonly FoundImage[] }) {
  // Read before the early return below, since a hook must run on every render whether or not there
  // are images. It may be null; a path image is still handed to ProjectImage then.
  const projectId = useUiStore((s) => s.activeProjectId);
  if (images.length === 0) return null;
  const shown = images.slice(0, MAX_IMAGES_SHOWN);
  return (
    <div className="flex flex-wrap items-start gap-2 px-2 py-1.5">
      {shown.map((image, i) =>
        image.kind === "data" ? (
          <img key={i} src={image.src} alt="tool result" className="block max-w-full rounded-md" style={{ maxHeight: 288 }} />
        ) : (
          <ProjectImage key={i} projectId={projectId} path={image.src} style={{ maxHeight: 288 }} />
        ),
      )}
      {images.length > shown.length ? <span className="self-center text-[12px] text-muted">+{images.length - shown.length} more</span> : null}
    </div>
  );
}

/**
 * A missing result alone does not say whether the call is running or was never answered; the
 * streaming flag decides between the spinner and "no result".
 */
export interface ToolCallCardProps {
  use: ToolUsePart;
  result?: ToolResultPart;
  /** Whether the message is still streaming: only then does a call without a result spin. */
  streaming?: boolean;
  /**
   * Names this card's open flag and must differ from that of its group and its siblings, or they
   * would open and close together.
   */
  flagKey: string;
}

/**
 * Images show whether the card is open or closed, but the arguments and the result text are
 * mounted only while it is open, so closed cards spend nothing on formatting them. The memo
 * compares props by identity, so a changed call has to arrive as a new part object.
 */
export const ToolCallCard = memo(function ToolCallCard({ use, result, streaming = false, flagKey }: ToolCallCardProps) {
  const [open, toggle] = useOpenFlag(flagKey);
  // A result without the flag counts as a success, and so does an explicit false.
  const failed = result?.isError === true;
  // Runs for a call without a result as well, so imagesOfResult has to accept undefined.
  const images = imagesOfResult(result);
  return (
    <div className={cn("rounded-md border bg-panel", failed ? "border-danger/50" : "border-border")}>
      <button type="button" onClick={toggle} aria-expanded={open} className="flex w-full min-w-0 items-center gap-2 px-2 py-1 text-left text-[12px]">
        <Caret open={open} />
        <span className="shrink-0 font-mono font-medium text-fg">{use.name}</span>
        <span className="min-w-0 flex-1 truncate font-mono text-muted">{summaryOfUse(use)}</span>
        {!result ? (
          streaming ? (
            <Spinner />
          ) : (
            <span className="shrink-0 text-muted">no result</span>
          )
        ) : failed ? (
          <span className="shrink-0 text-danger">error</span>
        ) : (
          <span className="shrink-0 text-success">done</span>
        )}
      </button>
      <FoundImages images={images} />
      {open ? <CardDetails use={use} result={result} failed={failed} /> : null}
    </div>
  );
});

/**
 * Closing the card unmounts this and drops both memos, so reopening formats the texts again.
 */
function CardDetails({ use, result, failed }: { use: ToolUsePart; result?: ToolResultPart; failed: boolean }) {
  // Keyed on the part object, not its contents: an input altered in place would keep showing its
  // old text.
  const args = useMemo(() => stringifyPretty(use.input), [use]);
  // Null means there is no result and leaves the whole section out; an empty text still gets its
  // heading and an empty box.
  const output = useMemo(() => (result ? resultText(result.output) : null), [result]);
  return (
    <div className="space-y-1.5 border-t border-border px-2 py-1.5">
      <div className="text-[11px] font-semibold text-muted uppercase">Arguments</div>
      <pre className="max-h-[240px] overflow-auto rounded bg-raised p-1.5 font-mono text-[12px] whitespace-pre-wrap text-fg">{args}</pre>
      {output !== null ? (
        <>
          <div className="text-[11px] font-semibold text-muted uppercase">Result</div>
          <pre className={cn("max-h-[320px] overflow-auto rounded bg-raised p-1.5 font-mono text-[12px] whitespace-pre-wrap", failed ? "text-danger" : "text-fg")}>
            {output}
          </pre>
        </>
      ) : null}
    </div>
  );
}

/**
 * The order of calls matters: the header takes the last unanswered call, or the last three names,
 * from the end of the list.
 */
export interface ToolGroupProps {
  calls: readonly ToolCall[];
  streaming: boolean;
  /**
   * Also the prefix of the card flags: group "m1/g0" with call key "a" gives "m1/g0/a".
   */
  flagKey: string;
}

/**
 * Images appear in one place at a time: below the header while closed, in their cards while open.
 * Each card keeps its own flag, so closing the group does not forget which cards were open.
 */
export const ToolGroup = memo(function ToolGroup({ calls, streaming, flagKey }: ToolGroupProps) {
  const [open, toggle] = useOpenFlag(flagKey);
  const errors = calls.filter((call) => call.result?.isError === true).length;
  // Several calls may be unanswered at once; the header names the latest. Once streaming ends this
  // is undefined even if results are missing, so the header stops spinning and, when closed, falls
  // back to the last three names.
  const pending = streaming ? calls.findLast((call) => !call.result) : undefined;
  // Empty while open, because the cards then show their own images. Flattening first makes the cap
  // cover the whole closed group, whereas open cards are capped one by one.
  const images = useMemo(() => (open ? [] : calls.flatMap((call) => imagesOfResult(call.result))), [calls, open]);
  return (
    <div data-testid="tool-group" className="my-1.5 rounded-md border border-border bg-raised/50">
      <button
        type="button"
        onClick={toggle}
        aria-expanded={open}
        title={open ? "Hide tool calls" : "Show tool calls"}
        className="flex w-full min-w-0 items-center gap-2 px-2 py-1 text-left text-[12px]"
      >
        <Caret open={open} />
        <span className="shrink-0 font-medium text-fg">{plural(calls.length, "tool call")}</span>
        {errors > 0 ? <span className="shrink-0 text-danger">{plural(errors, "error")}</span> : null}
        {pending ? (
          <span className="flex min-w-0 items-center gap-1.5 text-muted">
            <Spinner />
            <span className="truncate font-mono">{shortToolName(pending.use.name)}</span>
          </span>
        ) : !open ? (
          <span className="min-w-0 truncate font-mono text-muted">
            {calls
              .slice(-3)
              .map((call) => shortToolName(call.use.name))
              .join(" · ")}
          </span>
        ) : null}
      </button>
      {open ? (
        <div className="space-y-1.5 px-2 pb-2">
          {calls.map((call) => (
            <ToolCallCard key={call.key} use={call.use} result={call.result} streaming={streaming} flagKey={`${flagKey}/${call.key}`} />
          ))}
        </div>
      ) : (
        <FoundImages images={images} />
      )}
    </div>
  );
});

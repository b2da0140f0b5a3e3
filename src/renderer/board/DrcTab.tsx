// The design-rule and electrical-rule findings of the active project, with their positions.
import { useMemo, useState } from "react";
import { useProjectJson } from "../core/files";
import { useUiStore } from "../core/stores/ui-store";
import { Badge, Button, EmptyState, Spinner, type BadgeTone } from "../ui";
import { cn } from "../lib/cn";
import { countLabel } from "./board-tabs";
import { formatItemPosition, normalizeReport, type ReportFinding } from "./drc-report";
import { RowList } from "../ui/row-list";
import { Centered, ToolError, useTabTool } from "./tab-parts";

/**
 * Two JSON reports of the active project are read, normalized and merged into one list, which a
 * table shows with a detail pane beneath it for the chosen row. The selection is an index into
 * that merged list, so table and pane must work from the same array. The toolbar starts either
 * check through a single shared runner and also lists read failures, so a report that cannot be
 * read is still named there while the findings of the other one are shown.
 */
export const DRC_PATH = "reports/drc.json";
export const ERC_PATH = "reports/erc.json";

/**
 * The match is exact and case-sensitive: "error" gives danger, "warning" gives warning, and any
 * other text, "Error" included, falls through to neutral.
 */
export function severityTone(severity: string): BadgeTone {
  return severity === "error" ? "danger" : severity === "warning" ? "warning" : "neutral";
}

/**
 * Derived from the hook itself, so readFailure follows whatever useProjectJson returns.
 */
type ReportRead = ReturnType<typeof useProjectJson>;

/** A read that failed for another reason than a missing file: neither a report nor its absence. */
function readFailure(path: string, read: ReportRead): string | null {
  // Data wins over an error: once a value is held, a failed later read is not reported. A null
  // also counts as an answer here, since the tab takes it to mean that there is no report, so only
  // undefined together with isError goes on to the message.
  if (read.data !== undefined || !read.isError) return null;
  // A rejected value need not be an Error, so anything else is turned into text; an Error with the
  // message "timeout" gives "could not read reports/drc.json: timeout".
  return `could not read ${path}: ${read.error instanceof Error ? read.error.message : String(read.error)}`;
}

// Every row is a grid of its own, so the columns line up only through fixed and shared (fr)
// tracks. A capped track would grow to its cap before any fr track got room, starving the
// description; the type instead takes a third of what is left and shows the rest on hover.
const ROW = "grid grid-cols-[2.5rem_5rem_minmax(4rem,1fr)_minmax(0,2fr)] items-center gap-2 px-3";

export function DrcTab() {
  const projectId = useUiStore((s) => s.activeProjectId);
  const drc = useProjectJson(projectId, DRC_PATH);
  const erc = useProjectJson(projectId, ERC_PATH);
  // An index into the merged findings, not into one report: with three DRC findings and two ERC
  // findings, 3 is the first ERC row.
  const [selected, setSelected] = useState<number | null>(null);
  // One runner for both checks.
  const checks = useTabTool(projectId);
  // DRC findings come first, and this order gives the selected index its meaning. The memo keeps
  // the same array until the data of one of the reports changes, so selecting a row does not
  // normalize them again.
  const findings = useMemo(() => [...normalizeReport(drc.data, "drc"), ...normalizeReport(erc.data, "erc")], [drc.data, erc.data]);

  // Hooks must run in the same order on each render, so this return has to stay below them all.
  if (!projectId) return <EmptyState title="No project selected" />;

  const failures = [readFailure(DRC_PATH, drc), readFailure(ERC_PATH, erc)].filter((f): f is string => f !== null);
  // Strictly null on both sides. An undefined value, from a read that is still loading or has
  // failed, does not count as a missing report.
  const bothNull = drc.data === null && erc.data === null;
  // Undefined when nothing is selected or when the index lies past the end of a list that has
  // become shorter; the detail pane is then left out.
  const chosen = selected !== null ? findings[selected] : undefined;

  let body;
  // The order of these branches matters. Loading comes first because the list is also empty before
  // the reads finish, and the "No violations" text must not appear then. If one report is null and
  // the other failed, bothNull is false and the failure branch is taken instead of this next one.
  if (drc.isLoading || erc.isLoading) body = <Centered><Spinner /></Centered>;
  else if (findings.length === 0 && bothNull) {
    body = <EmptyState title="No DRC/ERC reports" body="Run DRC after routing; reports land in reports/drc.json and reports/erc.json." />;
  } else if (findings.length === 0 && failures.length > 0) body = <EmptyState title="Could not read the reports" />;
  else if (findings.length === 0) body = <EmptyState title="No violations" body="The board passes every rule in the current reports." />;
  else {
    body = (
      <>
        <FindingsTable findings={findings} selected={selected} onSelect={setSelected} />
        {chosen ? <FindingDetail finding={chosen} /> : null}
      </>
    );
  }

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 flex-wrap items-center gap-2 border-b border-border px-2 py-1">
        <Button size="sm" disabled={checks.running} onClick={() => checks.start("drc")}>
          Run DRC
        </Button>
        <Button size="sm" disabled={checks.running} onClick={() => checks.start("erc")}>
          Run ERC
        </Button>
        {checks.running ? <Spinner /> : null}
        <ToolError message={checks.error} />
        {failures.map((failure) => (
          <span key={failure} className="text-[12px] text-danger">
            {failure}
          </span>
        ))}
        <span className="ml-auto text-[12px] text-muted" data-testid="drc-count">
          {bothNull ? "no reports yet" : countLabel(findings.length, "finding")}
        </span>
      </div>
      {body}
    </div>
  );
}

/**
 * Header and rows are separate grids sharing ROW, so a change to the columns belongs in that
 * constant. RowList asks for rows by index below count, which is what the non-null assertion on
 * findings[at] relies on; the same index goes back through onSelect.
 */
function FindingsTable({ findings, selected, onSelect }: { findings: ReportFinding[]; selected: number | null; onSelect: (at: number) => void }) {
  return (
    <div role="table" aria-label="Findings" className="flex min-h-0 flex-1 flex-col text-[12px]">
      {/* Outside the scrolling rows, so it stays in view; the gutter keeps its columns aligned. */}
      <div role="row" className={cn(ROW, "h-7 shrink-0 overflow-hidden border-b border-border bg-panel text-[11px] font-semibold tracking-wide text-muted uppercase [scrollbar-gutter:stable]")}>
        <span role="columnheader">Src</span>
        <span role="columnheader">Severity</span>
        <span role="columnheader">Type</span>
        <span role="columnheader">Description</span>
      </div>
      <RowList
        role="rowgroup"
        count={findings.length}
        estimate={29}
        className="min-h-0 flex-1 overflow-auto [scrollbar-gutter:stable]"
        row={(at) => <FindingRow key={at} finding={findings[at]!} selected={at === selected} onSelect={() => onSelect(at)} />}
      />
    </div>
  );
}

/**
 * Holds no state of its own: the click goes up to DrcTab, which passes the selection back down.
 * The type is cut to one line with its full text in the title, while the description wraps, so a
 * row can grow beyond its minimum height.
 */
function FindingRow({ finding, selected, onSelect }: { finding: ReportFinding; selected: boolean; onSelect: () => void }) {
  return (
    <div
      role="row"
      aria-selected={selected}
      onClick={onSelect}
      className={cn(ROW, "kv-finding min-h-7 cursor-default border-b border-border/50 py-1", selected ? "bg-accent/15" : "hover:bg-raised")}
    >
      <span role="cell" className="font-mono">
        {finding.source.toUpperCase()}
      </span>
      <span role="cell">
        <Badge tone={severityTone(finding.severity)}>{finding.severity}</Badge>
      </span>
      <span role="cell" className="truncate font-mono" title={finding.type}>
        {finding.type}
      </span>
      <span role="cell" className="min-w-0 break-words">
        {finding.description}
      </span>
    </div>
  );
}

/**
 * Takes at most 40% of the tab's height and scrolls within that, leaving the rest to the table.
 * Items are keyed by position in the list, because two of them may carry the same description and
 * place.
 */
function FindingDetail({ finding }: { finding: ReportFinding }) {
  return (
    <div className="max-h-[40%] shrink-0 overflow-auto border-t border-border px-3 py-2 text-[12px]" data-testid="drc-detail">
      <div className="mb-1 font-medium text-fg">{finding.description}</div>
      {finding.items.length === 0 ? (
        <div className="text-muted">No item details.</div>
      ) : (
        finding.items.map((item, at) => (
          <div key={at} className="break-words">
            <span className="font-mono text-muted">{formatItemPosition(item)}</span> {item.description}
          </div>
        ))
      )}
    </div>
  );
}

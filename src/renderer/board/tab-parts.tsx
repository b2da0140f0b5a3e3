// Pieces the board tabs share: tool buttons (each tab holds its own runner, started for the
// active project), their error text and a centred placeholder.
import { useCallback, useRef, type ReactNode } from "react";
import { useRunTool, type ToolKind } from "../core/tools";
import { Button } from "../ui";

/** One runner; each start names the tool's role and runs it for the project. */
export function useTabTool(projectId: string | null) {
  const { run, state } = useRunTool();
  // A second press while a run is under way does nothing, even before the state shows it.
  const busy = useRef(false);
  const start = useCallback(
    (kind: ToolKind) => {
      if (busy.current || !projectId) return;
      busy.current = true;
      void run(kind, { projectId }).finally(() => {
        busy.current = false;
      });
    },
    [run, projectId],
  );
  const running = state.status === "running";
  const error = state.status === "failed" ? (state.error ?? "failed") : null;
  return { start, running, error, state };
}

export interface ToolButtonProps {
  tool: ReturnType<typeof useTabTool>;
  kind: ToolKind;
  idle: ReactNode;
  busy: ReactNode;
  variant?: "primary" | "secondary";
}

export function ToolButton({ tool, kind, idle, busy, variant = "primary" }: ToolButtonProps) {
  return (
    <Button size="sm" variant={variant} disabled={tool.running} onClick={() => tool.start(kind)}>
      {tool.running ? busy : idle}
    </Button>
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return <div className="flex size-full items-center justify-center gap-2 p-6">{children}</div>;
}

export function ToolError({ message }: { message: string | null }) {
  return message ? <span className="text-[12px] text-danger">{message}</span> : null;
}

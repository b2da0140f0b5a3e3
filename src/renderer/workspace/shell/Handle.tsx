import { Separator } from "react-resizable-panels";

/**
 * The resize handle between two visible panels. Its look follows the `data-separator` state the
 * panel library sets; it is keyboard-focusable (arrow keys resize), so focus gets a mark too.
 */
export function Handle({ id }: { id: string }) {
  return <Separator id={id} className="kv-handle" />;
}

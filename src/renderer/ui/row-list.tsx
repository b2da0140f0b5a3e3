// Long lists (KiCad can report tens of thousands of unconnected items) are windowed: only the
// rows in view exist, and every row is still reached by scrolling. Short lists stay plain.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type HTMLAttributes, type ReactNode } from "react";

export const WINDOW_FROM = 200;

export interface RowListProps extends HTMLAttributes<HTMLDivElement> {
  count: number;
  /** A row's height before it is measured. */
  estimate: number;
  row: (index: number) => ReactNode;
}

export function RowList(props: RowListProps) {
  return props.count < WINDOW_FROM ? <PlainRows {...props} /> : <WindowedRows {...props} />;
}

function PlainRows({ count, estimate: _estimate, row, ...rest }: RowListProps) {
  return <div {...rest}>{Array.from({ length: count }, (_, index) => row(index))}</div>;
}

function WindowedRows({ count, estimate, row, ...rest }: RowListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({ count, estimateSize: () => estimate, getScrollElement: () => scroller.current, overscan: 12 });
  return (
    <div ref={scroller} {...rest}>
      <div role="presentation" style={{ position: "relative", height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="presentation"
            data-index={item.index}
            ref={rows.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

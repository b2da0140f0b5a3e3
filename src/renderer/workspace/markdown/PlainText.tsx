// Text shown as it was written, line breaks kept. A long one is windowed in a box of its own
// height, so that laying it out never costs more than the pieces in view.
import { useRef } from "react";
import { RowList } from "../../ui/row-list";
import { pieceText, plainPieces, type PlainPieces } from "./plain";

/** A piece's height before it is measured: about thirty lines of the column. */
const PIECE_ESTIMATE_PX = 600;

export function PlainText({ text }: { text: string }) {
  const pieces = useRef<PlainPieces | null>(null);
  if (pieces.current?.text !== text) pieces.current = plainPieces(text, pieces.current);
  const current = pieces.current;
  return (
    <RowList
      count={current.starts.length}
      estimate={PIECE_ESTIMATE_PX}
      row={(index) => <div key={index}>{pieceText(current, index)}</div>}
      className="max-h-[70vh] overflow-auto whitespace-pre-wrap"
      tabIndex={0}
      data-testid="plain-text"
    />
  );
}

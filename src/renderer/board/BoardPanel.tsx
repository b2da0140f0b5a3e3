// The board panel. (Empty until the board tabs land.)
export function BoardPanel() {
  return <div className="h-full" data-testid="board-panel" />;
}

// The chat column. (Empty until the transcript and composer land.)
export function ThreadView() {
  return <div className="h-full" data-testid="thread-view" />;
}

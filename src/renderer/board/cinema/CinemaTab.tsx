// The routing cinema tab. (Empty until the cinema lands.)
export function CinemaTab() {
  return <div className="h-full" data-testid="cinema-tab" />;
}

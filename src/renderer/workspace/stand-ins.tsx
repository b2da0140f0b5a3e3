// A temporary place for the sign-in screen, which arrives with its own issue; it shows only where
// the page stands so that start-up can be followed end to end.
import type { AuthState } from "../../shared/contract";
import { EmptyState } from "./ui/marks";

export function SignInStandIn({ state }: { state: AuthState }) {
  return (
    <div className="flex h-full bg-bg text-fg" data-testid="sign-in-stand-in">
      <EmptyState title="Not signed in" body={`Sign-in state: ${state.status} (${state.mode}). The sign-in screen is not built yet.`} />
    </div>
  );
}

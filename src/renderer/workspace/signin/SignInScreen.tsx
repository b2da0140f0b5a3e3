// The sign-in screen. (The stand-in until the sign-in screens land.)
import { useAuthStore } from "../../core/stores/auth-store";
import { SignInStandIn } from "../stand-ins";

export function SignInScreen() {
  const state = useAuthStore((s) => s.state);
  return state ? <SignInStandIn state={state} /> : null;
}

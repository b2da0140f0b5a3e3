// The core's sign-in state as last reported, and whether local sign-in may be offered here.
import { create } from "zustand";
import type { AuthState } from "../../../shared/contract";

export interface AuthStoreState {
  state: AuthState | null;
  localAllowed: boolean;
}

export interface AuthStoreActions {
  setState(state: AuthState): void;
  setLocalAllowed(allowed: boolean): void;
}

export type AuthStore = AuthStoreState & AuthStoreActions;

export function initialAuthState(): AuthStoreState {
  return { state: null, localAllowed: false };
}

export const useAuthStore = create<AuthStore>()((set) => ({
  ...initialAuthState(),
  setState: (state) => set((s) => (s.state === state ? s : { state })),
  setLocalAllowed: (allowed) => set((s) => (s.localAllowed === allowed ? s : { localAllowed: allowed })),
}));

// Every page-wide store back at its first state, for the page's tests and benchmarks: one list,
// so a store added later is reset for every test at once.
import { initialCinemaState, useCinemaStore } from "../cinema/cinema-store";
import { initialAuthState, useAuthStore } from "../core/stores/auth-store";
import { initialRunsState, useRunsStore } from "../core/stores/runs-store";
import { initialUiState, useUiStore } from "../core/stores/ui-store";

export function resetStores(): void {
  useRunsStore.setState(initialRunsState());
  useAuthStore.setState(initialAuthState());
  useCinemaStore.setState(initialCinemaState());
  useUiStore.setState(initialUiState());
}

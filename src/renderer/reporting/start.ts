// The page's entry imports this first of all, so the reporter is running before the stores and
// the root load and can see anything they throw.
import { initRendererSentry } from "./reporter";

initRendererSentry();

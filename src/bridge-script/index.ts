/*
 * Puts the bridge on the page as soon as it loads.
 */
import { installBridge } from "./bridge";

installBridge(globalThis);

// What @testing-library/react sets up by itself only when the test framework's hooks are globals,
// which they are not here: React's act() environment, and unmounting what a test rendered, so that
// a view left mounted does not go on updating during the next test.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

// The page's start, in order: error reporting, stores, the restored thread dropped when the host
// asks, bridge, host adapter, automation, root.
// The error reporter starts as its module loads, before the stores' modules below.
import "./reporting/start";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
// The stores are created as their modules load, before any of the steps below; the UI store
// restores its kept fields from local storage as it is created.
import "./core/stores/ui-store";
import "./core/stores/runs-store";
import "./core/stores/auth-store";
import "./cinema/cinema-store";
import { App, webCoreInfo } from "./App";
import { startWithoutThreadIfAsked } from "./core/start-without-thread";
import { browserHost, desktopHost, readBridge } from "./core/host-adapter";
import { sentryEnabled } from "./reporting/reporter";
import { ReportingBoundary } from "./reporting/ReportingBoundary";

function start(): void {
  // Before anything draws the thread that may have crashed the page.
  startWithoutThreadIfAsked();
  const bridge = readBridge();
  const host = bridge ? desktopHost(bridge) : browserHost;
  if (bridge?.automationEnabled === true) {
    // In the background: the first render does not wait for it.
    import("./automation").then(
      ({ installAutomation }) => installAutomation(),
      (error: unknown) => console.warn("[automation] failed to install", error),
    );
  }
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("#root missing");
  const app = <App bridge={bridge} host={host} webInfo={bridge ? null : webCoreInfo()} />;
  createRoot(rootElement).render(
    <StrictMode>{sentryEnabled(bridge) ? <ReportingBoundary>{app}</ReportingBoundary> : app}</StrictMode>,
  );
}

start();

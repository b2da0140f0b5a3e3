// Test-only page that shows the cinema tab on its own, for branches where no board panel hosts it
// yet: the core client, the event stream and the theme, as the app sets them up, around the tab.
import { createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CinemaTab } from "../../src/renderer/cinema/CinemaTab";
import { CoreClient } from "../../src/renderer/core/client";
import { CoreProvider } from "../../src/renderer/core/provider";
import { useTheme } from "../../src/renderer/lib/theme";

const params = new URLSearchParams(location.search);
const client = new CoreClient({ baseUrl: params.get("core") ?? "", token: params.get("token") ?? "" });

function Harness() {
  useTheme();
  return createElement("div", { style: { height: "100vh" }, className: "bg-bg text-fg" }, createElement(CinemaTab));
}

createRoot(document.getElementById("root")!).render(
  createElement(StrictMode, null, createElement(CoreProvider, { client }, createElement(Harness))),
);

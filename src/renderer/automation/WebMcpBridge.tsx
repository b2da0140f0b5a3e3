// Keeps the page tools registered for the current core client and write-tools setting.
import { useEffect } from "react";
import { useCoreClient } from "../core/context";
import { useSettings } from "../core/queries";
import { startWebMcp } from "./webmcp";

export function WebMcpBridge() {
  const client = useCoreClient();
  const writeTools = useSettings().data?.webmcpWriteTools === true;
  // The flag is a dependency so that saving the setting registers the set again; the set itself
  // follows what the core answers at registration.
  useEffect(() => startWebMcp(client), [client, writeTools]);
  return null;
}

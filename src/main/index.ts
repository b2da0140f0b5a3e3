console.error("[main] the host is not built yet");

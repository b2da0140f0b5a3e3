console.error("stand-in core not built yet"); process.exit(1);

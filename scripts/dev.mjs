console.log("dev mode is not set up yet; use npm start");

const root = document.getElementById("root");
if (root) root.textContent = "Waiting for the core...";

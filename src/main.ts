// Composition root; filled in as the shell lands.
document.getElementById("app")?.append("Korvane");

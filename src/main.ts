// Composition root: makes the platform adapters and hands them to the shell. Wiring only.
import { createShell } from "./app/shell";
import { errorMessage } from "./link/errors";
import { capabilityAllowed } from "./link/permissions";
import { createRegistry } from "./link/registry";
import { createDeviceLink } from "./link/requests";
import { createAbsentLink } from "./platform/absentLink";
import { createBrowserEnvironment } from "./platform/environment";
import { createLocalStore } from "./platform/store";

const root = document.getElementById("app");
if (root) {
  createShell({
    root,
    store: createLocalStore(localStorage),
    environment: createBrowserEnvironment(window, "web"),
    monitor: createAbsentLink(),
    createRegistry,
    createDeviceLink,
    errorMessage,
    capabilityAllowed,
  });
}

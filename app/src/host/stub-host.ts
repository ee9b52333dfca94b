// A stand-in host until the real one is wired: it serves the command server (refusing every
// command, since none is built yet), writes the status file and says where it is.

import type { LoadHost } from "./entry.ts";
import { createCommandServer, writeStatusFile } from "./command-server.ts";
import { createDesktopBackend } from "./desktop.ts";

const loadHost: LoadHost = async ({ app, env }) => {
  const desktop = createDesktopBackend(env.KESTRIN_BACKEND ?? "", env.KESTRIN_BACKEND_TOKEN ?? "");
  const token = env.KESTRIN_TOKEN ?? "";
  if (!env.KESTRIN_PROFILE || !env.KESTRIN_STATUS || !/^[0-9a-f]{64}$/.test(token)) {
    throw new Error("The Kestrin host requires its own profile, status path and capability token.");
  }
  const server = createCommandServer({
    token,
    dispatch: (request) => {
      throw new Error(`The desktop host is not built yet, so it cannot serve "${String(request.command)}".`);
    },
  });
  const endpoint = await server.listen();
  // No browser runs in this host, so there is no debugging endpoint to announce.
  await writeStatusFile(env.KESTRIN_STATUS, { endpoint });
  process.stdout.write(`Velmora stub host: status file at ${env.KESTRIN_STATUS}\n`);
  app.onBeforeQuit(() => server.close());
  return {
    show: () => {},
    windowShown: () => false,
    engineStatus: () => desktop("engine_status"),
    updateReady: () => {},
  };
};

export default loadHost;

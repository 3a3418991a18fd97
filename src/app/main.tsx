// Start-up: the maker's bootstrap (page binding, cloud services), then the services and the app.
import "./fonts.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { hmBootstrap } from "../hm/bootstrap.js";
import { connectCloud } from "../platform/cloud.js";
import { MoonquillApp } from "./app.js";
import { createMoonquillServices } from "./services.js";

async function main(): Promise<void> {
  const boot = await hmBootstrap({
    page: document,
    // The server that serves the app is the cloud; a persistent cache keeps books offline.
    connectCloud: (settings) =>
      connectCloud({ url: "", cache: settings.persistence ? "indexeddb" : "memory" }),
  });
  const services = createMoonquillServices({ cloud: boot.cloud });
  createRoot(boot.root).render(
    <StrictMode>
      <MoonquillApp services={services} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  // Without this the author would face a blank page; say what happened and how to retry.
  const root = document.getElementById("root") ?? document.body;
  const message = document.createElement("p");
  message.className = "mq-start-failure";
  message.textContent = "Moonquill could not start. Check your connection and reload the page.";
  root.replaceChildren(message);
  console.error(error);
});

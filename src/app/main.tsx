// Start-up: the maker's bootstrap (page binding, cloud services), then the services and the app.
import "./fonts.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { hmBootstrap } from "../hm/bootstrap.js";
import { MoonquillApp } from "./app.js";
import { createMoonquillServices } from "./services.js";

async function main(): Promise<void> {
  // The cloud connector (src/platform/cloud.ts) is passed here as `connectCloud` once it exists.
  const boot = await hmBootstrap({ page: document });
  const services = createMoonquillServices();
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

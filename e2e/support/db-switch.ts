// The page's database socket routed through a switch a test (or benchmark) can turn off and on.
import type { Page, WebSocketRoute } from "@playwright/test";

export interface DbSwitch {
  /** Closes every open socket and refuses new ones until `on`. */
  off(): Promise<void>;
  /** Lets new sockets through again. */
  on(): void;
}

/** Routes the page's database socket through a switch; `onSend` sees every frame the page sends. */
export async function dbSwitch(page: Page, onSend?: (message: string | Buffer) => void): Promise<DbSwitch> {
  let online = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/db\/v1$/, (ws) => {
    if (!online) {
      void ws.close();
      return;
    }
    const upstream = ws.connectToServer();
    open.add(ws);
    if (onSend) {
      // A handler of its own stops the automatic forwarding, so it forwards each frame itself.
      ws.onMessage((message) => {
        onSend(message);
        upstream.send(message);
      });
    }
    ws.onClose(() => {
      open.delete(ws);
      void upstream.close();
    });
  });
  return {
    async off() {
      online = false;
      for (const ws of [...open]) await ws.close();
    },
    on() {
      online = true;
    },
  };
}

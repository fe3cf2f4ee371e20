import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { PermissionCard } from "./permission_card";
import type {
  PermissionCardHandle,
  PermissionCardPresenter,
  PermissionCardContent,
} from "../permission/permission_request";

/** Mounts each explanation card in its own root above the app, so any screen's flow can show one. */
export class WebPermissionCardPresenter implements PermissionCardPresenter {
  constructor(private readonly host: () => HTMLElement = () => document.body) {}

  show(content: PermissionCardContent): PermissionCardHandle {
    const container = document.createElement("div");
    container.className = "permission-card-root";
    this.host().appendChild(container);
    const root = createRoot(container);
    // Rendered synchronously: the flow yields only once before the system prompts appear.
    flushSync(() => {
      root.render(<PermissionCard {...content} />);
    });
    let mounted = true;
    return {
      get mounted() {
        return mounted && container.isConnected;
      },
      close() {
        if (!mounted) return;
        mounted = false;
        root.unmount();
        container.remove();
      },
    };
  }
}

export const webPermissionCardPresenter = new WebPermissionCardPresenter();

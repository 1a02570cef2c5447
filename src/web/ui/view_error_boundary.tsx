import { Component, type ErrorInfo, type ReactNode } from "react";
import { call } from "../bridge";

interface State {
  failed: boolean;
}

/**
 * A view that throws while it renders leaves empty space instead of taking the screen down; the app
 * logs the failure (without secrets) and counts it. Nothing is shown to the user.
 */
export class ViewErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const where = info.componentStack?.trim().split("\n")[0]?.trim() ?? "";
    const message = (where ? `${text} (${where})` : text).slice(0, 4000);
    call("app.uiError", { message }).catch(() => {});
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

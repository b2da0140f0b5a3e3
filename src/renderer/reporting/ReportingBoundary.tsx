// Wraps the whole page while error reporting is on: a view that throws while rendering replaces
// the page with one line, and the error goes to the page's reporter.
import * as Sentry from "@sentry/browser";
import { Component, type ErrorInfo, type ReactNode } from "react";

export const CRASH_TEXT = "Korvane hit an unexpected error. Please restart the app.";

export class ReportingBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    Sentry.captureException(error, { contexts: { react: { componentStack: info.componentStack ?? "" } } });
  }

  override render(): ReactNode {
    return this.state.failed ? <p>{CRASH_TEXT}</p> : this.props.children;
  }
}

import { Component, type ErrorInfo, type ReactNode } from "react";
import "./view_error_boundary.css";

/**
 * Keeps a failure while drawing one view (a page, a dialog, a widget) to that view: in its
 * place a short note, with a way back when `onBack` is given. The rest of the app, and any
 * upload under way, goes on.
 */
export class ViewErrorBoundary extends Component<
  { readonly children: ReactNode; readonly onBack?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A view could not be shown", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div role="alert" className="kelto-view-error">
        <p className="md-typescale-body-medium">This part could not be shown.</p>
        {onBack !== undefined && (
          <ion-button fill="outline" onClick={onBack}>
            Go back
          </ion-button>
        )}
      </div>
    );
  }
}

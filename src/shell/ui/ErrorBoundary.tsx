/**
 * Catches rendering failures of the part it wraps and shows a small replacement. A failure to load
 * code fetched on demand means a newer version was deployed: instead of "Try again" it starts the
 * stale-code recovery, which reloads once, waits for a running call and stops a reload loop.
 * Its notices are fixed English: they must show whatever state the language runtime is in.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { isChunkLoadError, recoverFromStaleChunk, type ChunkReloadStatus } from "../chunkRecovery/chunkRecovery";
import { errorText } from "../../core/errorText";
import { createLogger } from "../../core/logger";

const log = createLogger();

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Replaces the default notice for ordinary failures. */
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
  isChunkError: boolean;
  reloadStatus: ChunkReloadStatus | null;
}

const START: ErrorBoundaryState = { hasError: false, error: null, isChunkError: false, reloadStatus: null };

const CHUNK_NOTICES: Record<ChunkReloadStatus | "none", { text: string; button: string }> = {
  deferred: {
    text: "A new version is available. The app will reload after your call ends.",
    button: "Reload now (ends your call)",
  },
  looped: {
    text: "A new version is available, but auto-recovery didn't work. Please reload manually.",
    button: "Reload now",
  },
  reloading: { text: "A new version is available. Reloading…", button: "Reload now" },
  none: { text: "A new version is available.", button: "Reload now" },
};

const boxStyle = {
  display: "flex",
  flexDirection: "column" as const,
  alignItems: "center",
  justifyContent: "center",
  gap: "0.75rem",
  padding: "1.5rem",
  textAlign: "center" as const,
  flex: 1,
};

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = START;

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error, isChunkError: isChunkLoadError(error), reloadStatus: null };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error("[ErrorBoundary]", error, info.componentStack);
    if (!isChunkLoadError(error)) return;
    const reloadStatus = recoverFromStaleChunk();
    this.setState({ reloadStatus });
  }

  private readonly reset = () => this.setState(START);

  override render(): ReactNode {
    const { hasError, error, isChunkError, reloadStatus } = this.state;
    if (!hasError) return this.props.children;
    if (isChunkError) {
      const notice = CHUNK_NOTICES[reloadStatus ?? "none"];
      return (
        <div role="alert" style={boxStyle} data-testid="error-boundary">
          <p>{notice.text}</p>
          <button type="button" data-testid="error-boundary-reload" onClick={() => window.location.reload()}>
            {notice.button}
          </button>
        </div>
      );
    }
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div role="alert" style={boxStyle} data-testid="error-boundary">
        <p style={{ fontWeight: 600 }}>Something went wrong</p>
        <p style={{ opacity: 0.8 }}>{errorText(error)}</p>
        <button type="button" onClick={this.reset}>
          Try again
        </button>
      </div>
    );
  }
}

/** Facts about the host process the application runs on. */
export interface HostInfo {
  /** Answers at once; measures the bridge itself. */
  ping(): Promise<void>;
  version(): Promise<{ host: string; node: string; sqlite: string }>;
}

export interface HostBundle {
  /** The bundle's path. */
  bundle: string;
  /** True when the bundle is there and no file it was built from has changed since. */
  isUpToDate(): boolean;
  build(): Promise<void>;
}

export function hostBundle(projectRoot: string, outDir?: string): HostBundle;

/** Where the OneDrive sign-in and Graph requests go; set per build, never stored with the user's data. */
export interface OneDriveBuildSettings {
  graphBaseUrl: string;
  authority: string;
  /** Empty when the build was made without a registered client. */
  clientId: string;
}

export interface CloudDriveSettings {
  oneDrive(): Promise<OneDriveBuildSettings>;
}

/**
 * The account screens that shared views open. Those screens register here
 * when they load, so that the tool bars need not import them (and the
 * account pages with everything they pull in).
 */
export const accountPages: {
  openLoginPage?: (opts: { forceLoginTo: boolean }) => Promise<void>;
  openProfilePage?: () => Promise<void>;
  openCloudDriveListPage?: () => Promise<void>;
} = {};

/** Why the photo gallery would not take an image; crosses the bridge as the error's code. */
export const PhotoGalleryErrorCode = {
  /** The application may not write into the gallery. */
  accessDenied: 'GALLERY_ACCESS_DENIED',
  /** The device has no room for the file. */
  notEnoughSpace: 'GALLERY_NOT_ENOUGH_SPACE',
  /** The file is not an image the gallery keeps. */
  notSupportedFormat: 'GALLERY_NOT_SUPPORTED_FORMAT',
  /** Anything else: a bad name, a missing file, a failing disk. */
  unexpected: 'GALLERY_UNEXPECTED',
} as const;

export type PhotoGalleryErrorCodeValue = (typeof PhotoGalleryErrorCode)[keyof typeof PhotoGalleryErrorCode];

/** The user's photo gallery, into whose albums the application saves pictures. */
export interface PhotoGallery {
  /**
   * Whether the application may put files into an album, asking the user
   * where the platform asks; false when access is refused.
   */
  requestAccess(): Promise<boolean>;
  /**
   * Copies the file at `path` (an absolute path in the application's own
   * data) into the album named `album`, under the file's own name. Fails
   * with one of the `PhotoGalleryErrorCode` codes.
   */
  putImage(path: string, album: string): Promise<void>;
}

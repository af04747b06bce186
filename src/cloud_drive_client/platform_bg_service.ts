/**
 * The switch of the background service that keeps image sync going. A
 * desktop host has no foreground service to start, so it only tracks
 * whether image sync asked to stay attached.
 */
export class PlatformBgService {
  private static _instance: PlatformBgService | undefined;
  private attached = false;

  static get instance(): PlatformBgService {
    return (PlatformBgService._instance ??= new PlatformBgService());
  }

  get isAttached(): boolean {
    return this.attached;
  }

  async detach(): Promise<void> {
    this.attached = false;
  }
}

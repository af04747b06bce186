import { ChangeNotifier } from '../util/change_notifier';

/** The root page's handle for code outside the view tree (toasts, start-up dialogs). */
export interface RootContext {
  /** The element the root page rendered into. */
  element: HTMLElement | null;
}

/** The layout state of the application; for now, when the first screen is up. */
export class MainLayoutController extends ChangeNotifier {
  private static _instance: MainLayoutController | undefined;
  private static _context: RootContext | undefined;
  private static markReady: () => void;
  private static readonly _uiReady = new Promise<void>((resolve) => (MainLayoutController.markReady = resolve));

  static get instance(): MainLayoutController {
    return (MainLayoutController._instance ??= new MainLayoutController());
  }

  /** Completes when a root page has built once. */
  static get uiReady(): Promise<void> {
    return MainLayoutController._uiReady;
  }

  static get context(): RootContext | undefined {
    return MainLayoutController._context;
  }

  static set context(ctx: RootContext) {
    MainLayoutController._context = ctx;
    MainLayoutController.markReady();
  }
}

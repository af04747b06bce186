/** The dialogs a permission check shows. */
export interface PermissionDialogs {
  showNoteDialog(content: string, title: string): Promise<unknown>;
  showConfirmDialog(title: string, options: { content: string; confirmBtnTxt: string }): Promise<unknown>;
}

let dialogs: PermissionDialogs | undefined;

/** The checks sit below the views; the shared dialog views register here when they load. */
export function registerPermissionDialogs(next: PermissionDialogs): void {
  dialogs = next;
}

export function permissionDialogs(): PermissionDialogs {
  if (!dialogs) throw new Error('No dialog views are registered for the permission checks');
  return dialogs;
}

export { BottomDialogOptionMenu, type BottomDialogOptionMenuProps, BottomDialogSliderMenu, type BottomDialogSliderMenuProps, formatSliderValue } from './bottom_dialog_rows';
export { type BottomMenuEntry, showBottomMenu } from './bottom_menu';
export { BottomSheetDialog, type BottomSheetDialogOptions, type BottomSheetDialogProps, floatingPanelMaxHeight } from './bottom_sheet_dialog';
export { BottomSheetMenu, type BottomSheetMenuItem, type BottomSheetMenuProps } from './bottom_sheet_menu';
export { BottomSheetTitleBar, type BottomSheetTitleBarProps } from './bottom_sheet_title_bar';
export { ContextMenu, type ContextMenuPlacement, contextMenuPlacement, type ContextMenuProps } from './context_menu';
export { showModalTopSheet } from './modal_top_sheet';
export { shouldDismissAfterDrag } from './sheet_drag';
export { ModalSheetRoute, type ModalSheetRouteOptions, type SheetHandle, type SheetLayout, sheetBarrierColor, useOptionalSheet, useSheet } from './sheet_route';

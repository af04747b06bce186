/*
 * Shows a modal colour picker and resolves with one ARGB number or null. `show` puts the component
 * into a centred dialog, and the component holds the current choice in its own state. Dragging and
 * pasting both go through `select`, which updates that state and tells the caller. Confirming
 * closes the route with the state, while cancelling closes it without a value, so a caller that
 * applied reported colours must restore the old one.
 */
import { Box, Button, Paper } from '@mui/material';
import { useState } from 'react';
import { RgbaColorPicker, type RgbaColor } from 'react-colorful';
import { useSheet } from '../component/bottom_sheet/sheet_route';
import type { ArgbColor } from '../model/common';
import { platform } from '../platform/index';
import { withAlpha255 } from '../util/alpha255';
import { argbFromBytes, bytesOf, clipboardColorText, colorFromText } from '../util/color_text';
import { HapticFeedback } from '../util/haptic_feedback';
import { Logger } from '../util/logger';
import { showToastInfo } from '../util/toast';
import { openCentredDialog } from './centred_dialog';

const PICKER_WIDTH = 300;
/**
 * The saturation area is 300 * 0.7 = 210 pixels high.
 */
const AREA_HEIGHT_RATIO = 0.7;

/**
 * The picker widget takes alpha as a fraction from 0 to 1, the app as a byte: 0x4c is 76, so 76 /
 * 255 gives about 0.298.
 */
function rgbaOf(argb: ArgbColor): RgbaColor {
  const { r, g, b, a } = bytesOf(argb);
  return { r, g, b, a: a / 255 };
}

/**
 * The way back may yield a fraction: alpha 0.3 becomes 76.5, so `argbFromBytes` is not handed
 * whole numbers only.
 */
function argbOfRgba({ r, g, b, a }: RgbaColor): ArgbColor {
  return argbFromBytes(r, g, b, a * 255);
}

/** The first six-digit colour on the clipboard, opaque; null after telling the user there is none. */
export async function _getColorFromClipboard(): Promise<ArgbColor | null> {
  // Stays null when the read throws, so a refused read ends in the same toast as an empty
  // clipboard and the error itself is only logged.
  let text: string | null = null;
  try {
    text = await platform().clipboard.getText();
  } catch (err) {
    Logger.e(`read the clipboard: ${String(err)}`);
  }
  if (!text) {
    showToastInfo('剪贴板中没有数据');
    return null;
  }
  const color = colorFromText(text);
  if (color === null) showToastInfo('没有搜索到颜色值（仅支持 16 禁止 RGB 格式）');
  return color;
}

interface CustomColorPickerProps {
  color: ArgbColor;
  onChanged: (color: ArgbColor) => void;
}

/** Picks one colour, reporting every change at once and answering only on "确定". */
export function CustomColorPicker({ color, onChanged }: CustomColorPickerProps) {
  const sheet = useSheet<ArgbColor>();
  // `color` is just the starting value; a later change of the prop would not move the selection.
  const [_selectedColor, setSelectedColor] = useState(color);
  const select = (next: ArgbColor) => {
    setSelectedColor(next);
    onChanged(next);
  };

  const _copyColor = async () => {
    void HapticFeedback.lightImpact();
    // Awaited before the toast, so success is announced only once the text is written; a rejection
    // goes to the button's `catch`.
    await platform().clipboard.setText(clipboardColorText(_selectedColor));
    showToastInfo('颜色已复制至剪贴板');
  };
  const _pasteColor = async () => {
    void HapticFeedback.lightImpact();
    const pasted = await _getColorFromClipboard();
    // Null has already been explained to the user by a toast, so the selection stays as it was and
    // `onChanged` is not called.
    if (pasted !== null) select(pasted);
  };
  const report = (what: string) => (err: unknown) => Logger.e(`${what}: ${String(err)}`);

  return (
    <Paper data-testid="custom-color-picker" elevation={24} sx={{ borderRadius: '28px', maxHeight: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: '20px 20px 12px 20px' }}>
        <Box
          data-testid="color-picker-view"
          sx={{
            '& .react-colorful': { width: PICKER_WIDTH, height: 'auto' },
            '& .react-colorful__saturation': { flex: 'none', height: PICKER_WIDTH * AREA_HEIGHT_RATIO, borderRadius: 0 },
            '& .react-colorful__last-control': { borderRadius: 0 },
            '& .react-colorful__hue, & .react-colorful__alpha': { mt: '12px' },
          }}
        >
          <RgbaColorPicker color={rgbaOf(_selectedColor)} onChange={(c) => select(argbOfRgba(c))} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '16px', mt: '14px' }}>
          <Button variant="contained" onClick={() => void _copyColor().catch(report('copy colour'))}>
            复制颜色
          </Button>
          <Button variant="contained" onClick={() => void _pasteColor().catch(report('paste colour'))}>
            粘贴颜色
          </Button>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', pr: '16px', pb: '10px' }}>
        <Button onClick={() => sheet.close()}>取消</Button>
        <Button onClick={() => sheet.close(_selectedColor)}>确定</Button>
      </Box>
    </Paper>
  );
}

/** The chosen colour, or null when cancelled or dismissed by the barrier. */
CustomColorPicker.show = function show(color: ArgbColor, onChanged: (color: ArgbColor) => void): Promise<ArgbColor | null> {
  return openCentredDialog<ArgbColor>(() => <CustomColorPicker color={color} onChanged={onChanged} />, {
    // Practically transparent, so the previewed reader stays visible.
    barrierColor: () => withAlpha255('#000000', 1),
    barrierDismissible: true,
  });
};

/*
 * Shows a colour picker in a bottom sheet and resolves with the colour the user confirms. The body
 * keeps one packed ARGB number; the picker area and the hex field both change it through `change`,
 * and the read-outs are derived from it on each render. Conversions to and from the picker's RGBA
 * object happen only at its edge.
 */
import { Box, Button, InputBase, Typography } from '@mui/material';
import { colord } from 'colord';
import { useRef, useState } from 'react';
import { RgbaColorPicker, type RgbaColor } from 'react-colorful';
import { BottomSheetDialog, useSheet } from '../component/bottom_sheet/index';
import type { ArgbColor } from '../model/common';
import { argbFromBytes, bytesOf, colorFromText, shownColorText } from '../util/color_text';

const PICKER_WIDTH = 300;
const AREA_RATIO = 0.8;

function rgbaOf(argb: ArgbColor): RgbaColor {
  // Alpha is a byte in the packed number but a fraction in the picker: 255 becomes 1 and 51
  // becomes 0.2.
  const { r, g, b, a } = bytesOf(argb);
  return { r, g, b, a: a / 255 };
}

function argbOfRgba(c: RgbaColor): ArgbColor {
  // The product can be fractional, as 0.5 gives 127.5, and goes to `argbFromBytes` unrounded.
  return argbFromBytes(c.r, c.g, c.b, c.a * 255);
}

/** The three read-outs under the picker. */
export function colorReadouts(argb: ArgbColor): { rgb: string; hsv: string; hsl: string } {
  // Alpha is left out, so changing opacity alone leaves the read-outs as they are. Pure red reads
  // HSV 0°, 100%, 100% and HSL 0°, 100%, 50%.
  const { r, g, b } = bytesOf(argb);
  const c = colord({ r, g, b });
  const hsv = c.toHsv();
  const hsl = c.toHsl();
  return {
    rgb: `RGB ${r}, ${g}, ${b}`,
    hsv: `HSV ${Math.round(hsv.h)}°, ${Math.round(hsv.s)}%, ${Math.round(hsv.v)}%`,
    hsl: `HSL ${Math.round(hsl.h)}°, ${Math.round(hsl.s)}%, ${Math.round(hsl.l)}%`,
  };
}

function HexField({ color, onColor }: { color: ArgbColor; onColor: (c: ArgbColor) => void }) {
  // Null means the field shows the current colour; a string is what the user is typing, kept until
  // blur so that half-typed text is not overwritten.
  const [text, setText] = useState<string | null>(null);
  return (
    <InputBase
      value={text ?? shownColorText(color)}
      onChange={(e) => {
        setText(e.target.value);
        // Only six hex digits, with or without `#`, are passed on. `>>> 0` is needed because `<<`
        // yields a signed number: alpha 0x80 with `#ff0000` would otherwise be negative instead of
        // 0x80ff0000.
        const opaque = colorFromText(e.target.value);
        // The field edits red, green and blue; the alpha stays the entry's.
        if (opaque !== null && /^#?[0-9a-f]{6}$/i.test(e.target.value.trim())) onColor(((bytesOf(color).a << 24) | (opaque & 0xffffff)) >>> 0);
      }}
      onBlur={() => setText(null)}
      inputProps={{ 'aria-label': '十六进制颜色', 'data-testid': 'color-hex-input', maxLength: 9 }}
      sx={{ border: '1px solid', borderColor: 'divider', borderRadius: '6px', px: '8px', fontFamily: 'monospace', width: 120 }}
    />
  );
}

function ColorPickerBody({ initial }: { initial: ArgbColor }) {
  const sheet = useSheet<ArgbColor>();
  const [color, setColor] = useState(initial);
  // The colour picked last, as the confirm button hands it on.
  const picked = useRef(initial);
  // The ref changes at once while the state waits for a render; the confirm button reads the ref,
  // so both must be set together.
  const change = (c: ArgbColor) => {
    picked.current = c;
    setColor(c);
  };
  const read = colorReadouts(color);
  return (
    <Box data-testid="marker-color-picker" sx={{ width: PICKER_WIDTH, maxWidth: '100%', mx: 'auto', p: '12px', boxSizing: 'content-box' }}>
      <Box sx={{ '& .react-colorful': { width: PICKER_WIDTH, height: 'auto' }, '& .react-colorful__saturation': { height: PICKER_WIDTH * AREA_RATIO, flex: 'none' } }}>
        <RgbaColorPicker color={rgbaOf(color)} onChange={(c) => change(argbOfRgba(c))} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '10px' }}>
        <HexField color={color} onColor={change} />
      </Box>
      <Typography data-testid="color-readouts" component="div" sx={{ fontSize: 13, mt: '6px', whiteSpace: 'pre-line' }}>
        {`${read.rgb}\n${read.hsv}\n${read.hsl}`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '8px' }}>
        <Button onClick={() => sheet.close()}>取消</Button>
        <Button variant="contained" onClick={() => sheet.close(picked.current)}>
          确认
        </Button>
      </Box>
    </Box>
  );
}

/** The "选择颜色" dialog; the colour confirmed, or null. */
export async function showMarkerColorPicker(initial: ArgbColor): Promise<ArgbColor | null> {
  return BottomSheetDialog.show<ArgbColor>(() => <ColorPickerBody initial={initial} />, { title: '选择颜色' });
}

/** The page format of a whole document, in points (1/72 inch), from its millimetres. */
export interface DrawerScreenFormat {
  width: number;
  height: number;
  margin: number;
}

export enum DrawerScreen {
  desktop = 0,
  mobile = 1,
}

const MM = 72 / 25.4;
const round2 = (n: number) => Math.round(n * 100) / 100;

/** A4 with 20 mm margins, B6 with 5 mm. */
export const SCREEN_FORMATS: Record<DrawerScreen, DrawerScreenFormat> = {
  [DrawerScreen.desktop]: { width: round2(210 * MM), height: round2(297 * MM), margin: round2(20 * MM) },
  [DrawerScreen.mobile]: { width: round2(125 * MM), height: round2(176 * MM), margin: round2(5 * MM) },
};

/** 1 is mobile; any other number reads as desktop. */
export function drawerScreenOf(value: unknown): DrawerScreen {
  return value === DrawerScreen.mobile ? DrawerScreen.mobile : DrawerScreen.desktop;
}

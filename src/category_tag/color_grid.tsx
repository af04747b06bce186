/*
 * Draws the colour palette as a grid and offers it as a page that hands back one choice. The grid
 * passes a tapped entry to the callback it was given; the page's callback pops its route with that
 * entry, which becomes the result of the push awaited in pickCategoryColor. The pop goes through
 * the navigator of the page's own context, the push through the root navigator.
 */
import { Box, useTheme } from '@mui/material';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { rootNavigator } from '../component/page_route/root_navigator';
import { useNavigator } from '../component/page_route/route_context';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { ChineseColor } from '../util/chinese_color';
import { Logger } from '../util/logger';

/** The palette as round named swatches: cells at most 80 wide, 8 apart, 1.4 wide to 1 high. */
export function ColorGrid({ onTap, height }: { onTap: (entry: ChineseColor) => void; height?: number }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="color-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(56px, 80px))',
        justifyContent: 'space-between',
        gap: '8px',
        m: '16px',
        overflowY: 'auto',
        ...(height !== undefined ? { height, boxSizing: 'border-box' } : {}),
      }}
    >
      {ChineseColor.palette.map((entry) => (
        <Box key={entry.name} data-testid="color-swatch" data-name={entry.name} sx={{ aspectRatio: '1.4 / 1' }}>
          {ChineseColor.buildColorItem(entry, () => onTap(entry), theme)}
        </Box>
      ))}
    </Box>
  );
}

function CategoryColorPage() {
  const navigator = useNavigator();
  return (
    <Box data-testid="category-color-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="选择分类颜色" showBack />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ColorGrid onTap={(entry) => navigator.pop(entry)} />
      </Box>
    </Box>
  );
}

/** Pushes the colour page on the root navigator; undefined when it was left without a choice. */
export async function pickCategoryColor(): Promise<ChineseColor | undefined> {
  const navigator = rootNavigator();
  // With no navigator the caller gets the same undefined as for a page left without a choice; only
  // the log tells the two apart.
  if (!navigator) {
    Logger.e('[pickCategoryColor] no root navigator');
    return undefined;
  }
  const picked = await navigator.push<ChineseColor>(new VeskoPageRoute(() => <CategoryColorPage />, { responsive: true }));
  // The type argument of push is not checked at run time, so instanceof decides, and anything that
  // is not a ChineseColor becomes undefined.
  return picked instanceof ChineseColor ? picked : undefined;
}

import { writeFile } from 'node:fs/promises';
import { appFontSheet } from '../host/font_assets';

// Rewrites src/app_font.css from the installed font package.
await writeFile(new URL('../src/app_font.css', import.meta.url), await appFontSheet());

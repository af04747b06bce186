/*
 * Turns a stored list icon description into a rendered MUI icon: material icons are looked up by
 * name, the others by code point, and an icon found in neither table draws nothing.
 */
import Bookmarks from '@mui/icons-material/Bookmarks';
import BookmarkRemove from '@mui/icons-material/BookmarkRemove';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import Link from '@mui/icons-material/Link';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PlaylistAddCheckCircle from '@mui/icons-material/PlaylistAddCheckCircle';
import PlaylistAddCircle from '@mui/icons-material/PlaylistAddCircle';
import ScatterPlot from '@mui/icons-material/ScatterPlot';
import Search from '@mui/icons-material/Search';
import StickyNote2Rounded from '@mui/icons-material/StickyNote2Rounded';
import Tag from '@mui/icons-material/Tag';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ListIcon } from '../store/list_metadata';

/**
 * Keys are the names a ListIcon of the material set carries, so a new material icon for a list
 * needs an entry here before it shows.
 */
const MATERIAL: Record<string, SvgIconComponent> = {
  inbox_rounded: InboxRounded,
  playlist_add_circle: PlaylistAddCircle,
  playlist_add_check_circle: PlaylistAddCheckCircle,
  bookmarks: Bookmarks,
  scatter_plot: ScatterPlot,
  bookmark_remove: BookmarkRemove,
  delete_rounded: DeleteRounded,
  sticky_note_2_rounded: StickyNote2Rounded,
  notes_rounded: NotesRounded,
  category_outlined: CategoryOutlined,
  tag: Tag,
  search: Search,
};

/** The application's own glyphs, drawn with the closest material icon. */
const OWN_GLYPHS: Record<number, SvgIconComponent> = {
  0xe80b: Link,
};

/** The icon of a list, whichever set it comes from. */
export function ListIconView({ icon, color, size }: { icon: ListIcon; color?: string; size?: number }) {
  // The set decides which field is the key: 'material' uses the name, anything else the code
  // point, so 0xe80b gives Link.
  const Icon = icon.set === 'material' ? MATERIAL[icon.name] : OWN_GLYPHS[icon.codePoint];
  // The Record types promise a component for every key, but a missing key yields undefined at run
  // time, and rendering undefined as an element would throw.
  if (!Icon) return null;
  return <Icon sx={{ color, fontSize: size }} />;
}

/*
 * Turns a tool's string key into a Material icon element through a single switch. It keeps no
 * state and reads nothing but the key, so the same key gives the same kind of icon on every call,
 * as a newly created element without props; size and colour are left to the surroundings. A key
 * that no case names still gets an icon, so a caller has no empty result to handle.
 */
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import ChromeReaderModeOutlinedIcon from '@mui/icons-material/ChromeReaderModeOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditIcon from '@mui/icons-material/Edit';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import IosShareIcon from '@mui/icons-material/IosShare';
import LanguageOutlinedIcon from '@mui/icons-material/LanguageOutlined';
import LowPriorityOutlinedIcon from '@mui/icons-material/LowPriorityOutlined';
import ManageSearchOutlinedIcon from '@mui/icons-material/ManageSearchOutlined';
import NotesOutlinedIcon from '@mui/icons-material/NotesOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PlaylistAddCircleOutlinedIcon from '@mui/icons-material/PlaylistAddCircleOutlined';
import SummarizeOutlinedIcon from '@mui/icons-material/SummarizeOutlined';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import TitleOutlinedIcon from '@mui/icons-material/TitleOutlined';
import VideoLabelIcon from '@mui/icons-material/VideoLabel';
import type { ReactNode } from 'react';

/** The icon of a tool as the order page lists it. */
export function toolMenuIcon(key: string): ReactNode {
  // Keys are compared strictly, so spelling and letter case both count: 'Listen' gives the
  // headphones, while 'listen' goes to the default. Since every branch returns, nothing falls
  // through and the order of the cases is free.
  switch (key) {
    case 'OriginPage':
      return <LanguageOutlinedIcon />;
    case 'MarkList':
      return <NotesOutlinedIcon />;
    case 'ArticleFav':
      return <BookmarkAddOutlinedIcon />;
    case 'CateTag':
      return <CategoryOutlinedIcon />;
    case 'MarkAsRead':
      return <PlaylistAddCircleOutlinedIcon />;
    case 'EditTitle':
      return <TitleOutlinedIcon />;
    case 'EditContent':
      return <EditIcon />;
    case 'EditSummary':
      return <SummarizeOutlinedIcon />;
    case 'Listen':
      return <HeadphonesIcon />;
    case 'Search':
      return <ManageSearchOutlinedIcon />;
    case 'FontPage':
      return <TextFieldsIcon />;
    case 'ReaderTheme':
      return <PaletteOutlinedIcon />;
    case 'Extport':
      return <IosShareIcon />;
    case 'ReadMode':
      return <VideoLabelIcon />;
    case 'MenuReorder':
      return <LowPriorityOutlinedIcon />;
    case 'MoveToTrashBin':
      return <DeleteOutlineIcon />;
    // A tool added elsewhere without a case here raises no error; it simply shows this icon.
    default:
      return <ChromeReaderModeOutlinedIcon />;
  }
}

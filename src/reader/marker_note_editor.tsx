import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import { Box, IconButton, InputBase, Paper, Tooltip, useTheme } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../platform/index';
import { Logger } from '../util/logger';
import { showToastSucceed } from '../util/toast';
import type { MarkerNoteEditorProps } from './mark_menu_views';

export const MAX_NOTE_LENGTH = 3000;

/** The one saving rule: the trimmed text, when it differs from the note the editor was given. */
export function noteToSave(reference: string, fieldText: string): string | null {
  const trimmed = fieldText.trim();
  return trimmed === reference ? null : trimmed;
}

/**
 * The note field under the menu of a mark. Nothing is saved by a button:
 * the note goes out when the editor turns to another mark and when it is
 * taken away, each time against the mark it was showing.
 */
export function MarkerNoteEditor(props: MarkerNoteEditorProps) {
  const theme = useTheme();
  const [text, setText] = useState(props.note);
  const textRef = useRef(props.note);
  const propsRef = useRef(props);
  const shownUUID = useRef(props.markUUID);

  const save = (of: MarkerNoteEditorProps, fieldText: string) => {
    const note = noteToSave(of.note, fieldText);
    if (note !== null) of.onSave(of.markUUID, note);
  };

  // Another mark: the field's text belongs to the one shown before.
  useLayoutEffect(() => {
    if (shownUUID.current !== props.markUUID) {
      save(propsRef.current, textRef.current);
      shownUUID.current = props.markUUID;
      textRef.current = props.note;
      setText(props.note);
    }
    propsRef.current = props;
  });

  useEffect(() => () => save(propsRef.current, textRef.current), []);

  const copy = async () => {
    await platform().clipboard.setText(textRef.current);
    showToastSucceed('已复制笔记内容到剪贴板');
  };

  return (
    <Paper data-testid="marker-note-editor" elevation={4} sx={{ borderRadius: '8px', bgcolor: theme.palette.m3.surface, height: '100%', position: 'relative', boxSizing: 'border-box', display: 'flex' }}>
      <InputBase
        multiline
        placeholder="点此添加笔记"
        value={text}
        onChange={(e) => {
          // Input past the limit is refused, not cut: a paste that would pass it changes nothing.
          if (e.target.value.length > MAX_NOTE_LENGTH) return;
          textRef.current = e.target.value;
          setText(e.target.value);
        }}
        onFocus={() => props.onFocus()}
        inputProps={{ maxLength: MAX_NOTE_LENGTH, 'aria-label': '标注笔记', 'data-testid': 'marker-note-input' }}
        sx={{
          flex: 1,
          alignItems: 'flex-start',
          fontSize: 16,
          color: theme.palette.m3.primary,
          p: '8px 12px',
          overflow: 'auto',
          '& textarea': { height: '100% !important', overflow: 'auto !important' },
        }}
      />
      <Box sx={{ position: 'absolute', right: 2, bottom: 2 }}>
        <Tooltip title="复制标注笔记">
          <IconButton aria-label="复制标注笔记" size="small" onClick={() => void copy().catch((err) => Logger.e(`copy note: ${String(err)}`))}>
            <ContentCopyOutlined sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Paper>
  );
}

/*
 * Draws the toasts held in ToastStore as a column of cards. The overlay listens to the store and
 * renders one card for each toast, while the card itself keeps its open state and its timer. The
 * timeout, a tap and the button all do no more than set open to false. The card then slides out,
 * and only when that has ended is the toast closed in the store.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutline';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { Box, Button, Card, Slide, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useChangeNotifier } from '../util/use_change_notifier';
import { type Toast, ToastStore } from '../util/toast';

const SLIDE_MS = 256;
const WIDE_TOAST_FROM = 600;

const ICONS = {
  info: <InfoOutlined sx={{ color: 'grey.600' }} />,
  succeed: <CheckCircleOutline sx={{ color: 'success.main' }} />,
  error: <WarningAmberOutlined sx={{ color: 'error.main' }} />,
};

function ToastCard({ toast, animationDisabled }: { toast: Toast; animationDisabled: boolean }) {
  const [open, setOpen] = useState(true);
  // The 28 is the overlay's left and right offset of 14 px each, so the two must change together.
  // A window of 628 px is the narrowest that counts as wide.
  const [wide, setWide] = useState(() => window.innerWidth - 28 >= WIDE_TOAST_FROM);
  const store = ToastStore.instance;
  // At 0 the entrance is skipped as well, through the appear prop.
  const slide = animationDisabled ? 0 : SLIDE_MS;

  useEffect(() => {
    // Starts when the card mounts, and afresh if the duration changes. After an earlier tap it may
    // still fire, which changes nothing.
    const timer = setTimeout(() => setOpen(false), toast.durationInMilliseconds);
    const onResize = () => setWide(window.innerWidth - 28 >= WIDE_TOAST_FROM);
    window.addEventListener('resize', onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
    };
  }, [toast.durationInMilliseconds]);

  return (
    <Slide direction="down" in={open} timeout={slide} appear={slide > 0} onExited={() => store.close(toast.id)} unmountOnExit>
      <Card
        elevation={5}
        role="status"
        data-testid={`toast-${toast.kind}`}
        onClick={() => setOpen(false)}
        sx={{ borderRadius: '10px', p: '12px', pointerEvents: 'auto', cursor: 'pointer', width: wide ? 'auto' : '100%', maxWidth: '100%' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {ICONS[toast.kind]}
          <Typography sx={{ fontSize: 16, px: '18px', flex: wide ? '0 1 auto' : '1 1 auto', overflowWrap: 'anywhere' }}>{toast.message}</Typography>
          {wide && (
            <Button size="small" color="info" onClick={() => setOpen(false)}>
              关闭提示
            </Button>
          )}
        </Box>
        {toast.sender && (
          <Typography data-testid="toast-sender" sx={{ mt: '8px', fontSize: 13, fontWeight: 'bold', textAlign: 'right' }}>
            该消息来自「{toast.sender}」
          </Typography>
        )}
      </Card>
    </Slide>
  );
}

/** The toasts, at the top centre of the screen above every page. */
export function ToastOverlay({ animationDisabled = false }: { animationDisabled?: boolean }) {
  // Cards are keyed by toast id, so removing one leaves the timers of the others running.
  const store = useChangeNotifier(ToastStore.instance);
  return (
    <Box
      sx={{ position: 'fixed', top: '42px', left: '14px', right: '14px', zIndex: 1500, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pointerEvents: 'none' }}
    >
      {store.toasts.map((t) => (
        <ToastCard key={t.id} toast={t} animationDisabled={animationDisabled} />
      ))}
    </Box>
  );
}

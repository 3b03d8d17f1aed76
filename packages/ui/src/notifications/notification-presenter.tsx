import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Snackbar from '@mui/material/Snackbar';
import type { ShownNotification } from '@sorvandelle/app/platform/notification-center';
import { useRuntime } from '../runtime';
import { browserNotificationPermission, reportNotificationPermission } from './notification-permission';

const BANNER_MS = 6_000;

/** Shows the browser's own notification; false when the browser does not allow it. */
function showBrowserNotification(notification: ShownNotification): boolean {
  if (browserNotificationPermission() !== 'granted') return false;
  try {
    // One tag per notification: every open tab posts it, the browser keeps one.
    new Notification(notification.title, {
      body: notification.body,
      tag: `sorvandelle-${notification.id}`,
      silent: notification.channelDetails?.silent ?? false,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The app's notifications on this page: a browser notification where the user allowed them,
 * else an in-app banner. Each connection also tells the app what the browser allows.
 */
export function NotificationPresenter() {
  const runtime = useRuntime();
  const [queue, setQueue] = useState<ShownNotification[]>([]);
  const [open, setOpen] = useState(true);

  useEffect(() => {
    const stopNotifications = runtime.events.on('notification', (notification) => {
      if (!showBrowserNotification(notification)) setQueue((q) => [...q, notification]);
    });
    const stopConnected = runtime.events.onConnected(() => {
      reportNotificationPermission(runtime.rpc).catch((error: unknown) =>
        console.warn('[notifications] could not report the permission', error),
      );
    });
    return () => {
      stopNotifications();
      stopConnected();
    };
  }, [runtime]);

  const current = queue[0];
  const dismiss = () => setOpen(false);
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined && open}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      autoHideDuration={BANNER_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') dismiss();
      }}
      slotProps={{
        transition: {
          onExited: () => {
            setQueue((q) => q.slice(1));
            setOpen(true);
          },
        },
      }}
      sx={{ top: { xs: 8 } }}
    >
      {current && (
        <Alert
          severity="info"
          variant="filled"
          onClose={dismiss}
          data-testid="notification-banner"
          sx={{ width: '100%', bgcolor: 'primary.main' }}
        >
          <AlertTitle>{current.title}</AlertTitle>
          {current.body}
        </Alert>
      )}
    </Snackbar>
  );
}

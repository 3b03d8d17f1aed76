/*
 * Shows the widget status as one card, with a tap area that opens the app and a button that starts
 * the stored task. The status query supplies the running flag, last time, last status and preview,
 * while the action adds its own busy and error state on top. A tap hands the 'email' target to
 * launchAppFromWidget, which stores it for this tab and then navigates to the root.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { definePage, formatInstant, rpcErrorText, useAction, useRpc, useTRPC } from '../runtime';
import { launchAppFromWidget } from './widget-launch-target';

/**
 * The home-screen widget's stand-in: the status the widget shows (running, status line, time,
 * preview), its run button, and the tap that opens the app on its results.
 */
export function WidgetPage() {
  const trpc = useTRPC();
  const rpc = useRpc();
  const status = useQuery(trpc.widget.status.queryOptions());
  const [opening, setOpening] = useState(false);
  const run = useAction(() => rpc.widget.runStoredTask.mutate());
  // Setting the flag first disables the tap area while the browser navigates. Nothing sets it back
  // to false, because the navigation replaces this page.
  const open = () => {
    setOpening(true);
    launchAppFromWidget('email');
  };

  const data = status.data;
  // Either source counts as running: run.busy covers this page's own call even while the last
  // fetched status still says false. Before the first status arrives, data is undefined and only
  // run.busy can make this true.
  const running = data?.running === true || run.busy;
  // A failed run takes precedence over a failed status query, and null means no alert. If a
  // refetch fails after an earlier success, the card keeps the old data and the alert appears
  // below it.
  const error = run.error ?? (status.isError ? rpcErrorText(status.error) : null);

  return (
    <Box component="main" sx={{ p: 2, maxWidth: 480, mx: 'auto' }}>
      <Typography component="h1" sx={visuallyHidden}>
        Sorvandelle widget
      </Typography>
      <Card
        variant="outlined"
        sx={{ borderRadius: 4, bgcolor: (theme) => theme.palette.scheme.surfaceContainer }}
      >
        <CardActionArea
          aria-label="Open Sorvandelle"
          disabled={opening}
          onClick={open}
          sx={{ borderRadius: 0 }}
        >
          <CardContent>
            <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
              <Typography variant="titleSmall" component="p">
                Sorvandelle
              </Typography>
              {data?.lastTime != null && (
                <Typography variant="caption" color="text.secondary" data-testid="widget-time">
                  {formatInstant(data.lastTime, 'MMM d, h:mm a')}
                </Typography>
              )}
            </Stack>
            <Box sx={{ mt: 1.5, minHeight: 24 }} aria-live="polite">
              {running ? (
                <Stack spacing={1}>
                  <Typography variant="body1" data-testid="widget-status">
                    Running…
                  </Typography>
                  <LinearProgress aria-label="Summary running" />
                </Stack>
              ) : (
                <Typography variant="body1" data-testid="widget-status">
                  {status.isPending ? ' ' : (data?.lastStatus ?? 'No summary yet')}
                </Typography>
              )}
            </Box>
            {!running && data?.preview != null && (
              <Typography
                variant="body2"
                color="text.secondary"
                data-testid="widget-preview"
                sx={{
                  mt: 1,
                  whiteSpace: 'pre-line',
                  display: '-webkit-box',
                  WebkitLineClamp: 4,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {data.preview}
              </Typography>
            )}
          </CardContent>
        </CardActionArea>
        <CardActions sx={{ px: 2, pb: 2, pt: 0 }}>
          <Button variant="tonal" disabled={running} onClick={() => void run.run()}>
            Summarize now
          </Button>
        </CardActions>
      </Card>
      {error !== null && (
        <Typography role="alert" color="error" variant="body2" sx={{ mt: 1.5 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Hides the heading from sight but keeps it for screen readers, which display: none would not.
 * WidgetPage can use this constant although it is declared later, because it reads it only when
 * rendered.
 */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const widgetPage = definePage('widget', WidgetPage);

import { useEffect } from 'react';
import { useTheme } from '@mui/material/styles';
import { AppRoot, type Runtime } from '../runtime';
import { NotificationPresenter } from '../notifications/notification-presenter';

/** The browser's toolbar and an installed app's title bar take the page background of the theme. */
function ThemeColor() {
  const background = useTheme().palette.background.default;
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
  }, [background]);
  return null;
}

/** The root view: the runtime's themes and display options around the pages. */
export function QuorlenAgentApp({ runtime, onPageShown }: { runtime: Runtime; onPageShown?: () => void }) {
  return (
    <AppRoot runtime={runtime} onPageShown={onPageShown}>
      <ThemeColor />
      <NotificationPresenter />
    </AppRoot>
  );
}

/*
 * Renders the settings hub from a constant table: each entry becomes one list row, in table order,
 * and a click builds that entry's route and pushes it on the navigator. Adding a settings page
 * means adding an entry here; the component itself needs no change.
 */
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import TuneIcon from '@mui/icons-material/Tune';
import { PageScaffold, useNavigator, type PageRoute } from '../runtime';
import { askOrvelPage } from '../assistant/pages';
import { backupPage } from '../backup/pages';
import { cloudSettingsPage } from '../cloud/pages';
import { deliverySettingsPage } from '../delivery/pages';
import { advancedSettingsPage, displaySettingsPage } from '../display/pages';
import { digestSettingsPage, emailSettingsPage } from '../email-settings/pages';
import { APP_ASSISTANT_SCREENS } from '../assistant/app-screens';
import { mutedTextColor } from '../shared/colors';
import { aboutPage } from './about-page';


/**
 * One row of the hub, with its texts, its trailing icon and the page it opens.
 */
interface HubEntry {
  /**
   * Also the row's React key, so no two entries may share a title.
   */
  title: string;
  subtitle: string;
  /**
   * Created once with the table and reused by every render. It sits at the row's end and is hidden
   * from screen readers, so title and subtitle must carry the meaning.
   */
  icon: ReactNode;
  /**
   * A function rather than a finished route: the page object is read on click, not while this
   * module loads. The table can therefore be built even if an import cycle has left a page module
   * not yet evaluated, and each click gets its own route call.
   */
  route: () => PageRoute<unknown>;
}

// The model settings have no entry here: the advanced settings and the assistant open them.
const ENTRIES: readonly HubEntry[] = [
  {
    title: 'Email settings',
    subtitle: 'Configure IMAP for inbox summaries.',
    icon: <ChevronRightIcon />,
    route: () => emailSettingsPage.route(),
  },
  {
    title: 'Delivery settings',
    subtitle: 'Outbound email and phone notification preferences.',
    icon: <ChevronRightIcon />,
    route: () => deliverySettingsPage.route(),
  },
  {
    title: 'Digest settings',
    subtitle: 'Categories, default inbox summary style, and default filters.',
    icon: <ChevronRightIcon />,
    route: () => digestSettingsPage.route(),
  },
  {
    title: 'Cloud settings',
    subtitle: 'Default cloud scheduling mode, mailbox registration, sync, and repair.',
    icon: <ChevronRightIcon />,
    route: () => cloudSettingsPage.route(),
  },
  {
    title: 'Ask Orvel',
    subtitle: 'Get setup help and diagnose inbox, backup, and run issues.',
    icon: <SupportAgentIcon />,
    // The only entry that passes arguments: the assistant receives the app's table of screen
    // builders with its route.
    route: () => askOrvelPage.route({ screenBuilders: APP_ASSISTANT_SCREENS }),
  },
  {
    title: 'Backup & restore',
    subtitle: 'Encrypted cloud backup for credentials and settings.',
    icon: <CloudOutlinedIcon />,
    route: () => backupPage.route(),
  },
  {
    title: 'Display settings',
    subtitle: 'Compact layout, text size, motion, and default detail view.',
    icon: <TuneIcon />,
    route: () => displaySettingsPage.route(),
  },
  {
    title: 'About',
    subtitle: 'App info, version, build, and updates.',
    icon: <InfoOutlinedIcon />,
    route: () => aboutPage.route(),
  },
  {
    title: 'Advanced settings',
    subtitle: 'Maintenance actions and app behavior overrides.',
    icon: <ChevronRightIcon />,
    route: () => advancedSettingsPage.route(),
  },
];

/** The settings hub: one row per settings page; the hub keeps no state. */
export function SettingsScreen() {
  const theme = useTheme();
  // The hub ignores what a pushed page returns, so the click handler discards the promise from
  // push.
  const navigator = useNavigator();
  return (
    <PageScaffold title="Settings">
      <List sx={{ mx: -1 }}>
        {ENTRIES.map((entry) => (
          <ListItemButton key={entry.title} onClick={() => void navigator.push(entry.route())} sx={{ borderRadius: '12px', py: 1.25 }}>
            <ListItemText
              primary={entry.title}
              secondary={entry.subtitle}
              slotProps={{ secondary: { sx: { color: mutedTextColor(theme) } } }}
            />
            <ListItemIcon aria-hidden sx={{ minWidth: 0, ml: 2, color: mutedTextColor(theme) }}>
              {entry.icon}
            </ListItemIcon>
          </ListItemButton>
        ))}
      </List>
    </PageScaffold>
  );
}

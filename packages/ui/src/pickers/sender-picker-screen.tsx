/*
 * Shows discovered senders as collapsible sections of domain rows, or as one flat list while a
 * search is typed. The scope and the two day ranges form the query input, so changing one asks for
 * different data, whereas the search text only filters what is already loaded. Each section is
 * grouped separately from its own list, and the search groups all the lists together. Tapping a
 * row in either view closes the page with that row's domain and label. Which sections are open is
 * kept here too, tied for one of them to the time of the load.
 */
import { Fragment, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FiberNewOutlinedIcon from '@mui/icons-material/FiberNewOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { useQuery } from '@tanstack/react-query';
import { PageScaffold, usePage, useTRPC } from '../runtime';
import type { SenderSectionsJson } from '@sorvandelle/app/email/discovery/sender-discovery-service';
import type { SenderPickerResult } from './picker-results';
import {
  Centered,
  discoveryView,
  DaysField,
  EmptyView,
  ErrorView,
  InboxScopeField,
  Loading,
  RefreshAction,
  scopeOf,
  SearchField,
  useDiscoveryInputs,
} from './picker-parts';
import {
  categoryBadgeText,
  groupByDomain,
  isEmptySections,
  searchRows,
  SECTIONS,
  sectionTitle,
  type DomainRow,
  type SectionKey,
} from './sender-domains';

/**
 * Typed as a full Record, so adding a SectionKey without an icon fails to compile.
 */
const SECTION_ICONS: Record<SectionKey, typeof TrendingUpIcon> = {
  recent: FiberNewOutlinedIcon,
  top: TrendingUpIcon,
  personal: PersonOutlineIcon,
  all: GroupsOutlinedIcon,
};

/**
 * Picks a background and its matching text colour for a badge. The kind is either the fixed
 * "recent" or a category id, and ids without a case of their own, such as "commercial", take the
 * default pair.
 */
function badgeColors(theme: Theme, kind: string): { bg: string; fg: string } {
  const s = theme.palette.scheme;
  // A theme without the scheme palette still yields usable colours from the standard palette, so
  // the cases below can rely on s being present.
  if (!s) return { bg: theme.palette.action.selected, fg: theme.palette.text.primary };
  switch (kind) {
    case 'recent':
      return { bg: s.primaryContainer, fg: s.onPrimaryContainer };
    case 'personal':
      return { bg: s.tertiaryContainer, fg: s.onTertiaryContainer };
    case 'billing':
      return { bg: s.secondaryContainer, fg: s.onSecondaryContainer };
    case 'other':
      return { bg: s.surfaceContainerHigh, fg: s.onSurfaceVariant };
    default:
      return { bg: s.surfaceContainerHighest, fg: s.onSurfaceVariant };
  }
}

function Badge({ kind, text }: { kind: string; text: string }) {
  const theme = useTheme();
  const { bg, fg } = badgeColors(theme, kind);
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 99, bgcolor: bg, color: fg, fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

/**
 * The whole row is one button that hands its DomainRow back to the screen. Both badges are
 * optional: one depends on isNew, the other on the domain having a dominant category. The name may
 * shrink and be cut off, which leaves room for the badges.
 */
function DomainTile({ row, onPick }: { row: DomainRow; onPick: (row: DomainRow) => void }) {
  return (
    <ListItemButton disableGutters onClick={() => onPick(row)}>
      <ListItemAvatar>
        <Avatar>{(row.label || row.domain).charAt(0).toUpperCase()}</Avatar>
      </ListItemAvatar>
      <ListItemText
        disableTypography
        primary={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
              {row.label}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5 }}>
              {row.isNew && <Badge kind="recent" text="Recent" />}
              {row.dominantCategory && <Badge kind={row.dominantCategory} text={categoryBadgeText(row.dominantCategory)} />}
            </Box>
          </Box>
        }
        secondary={
          <Typography variant="body2" color="text.secondary" noWrap>
            {row.subtitle}
          </Typography>
        }
      />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/** Lists the senders discovery found, grouped by domain; closes with the domain tapped. */
export function SenderPickerScreen({ inboxAccountId }: { inboxAccountId: string }) {
  const trpc = useTRPC();
  const page = usePage();
  // Both ranges start at 7 days. These inputs are the single source for the query and for the
  // field values shown below, so a change has to go through change() to affect both.
  const { inputs, change, force } = useDiscoveryInputs(() => ({ inboxAccountId: scopeOf(inboxAccountId), recentDays: 7, topDays: 7 }));
  const { inboxAccountId: scope, recentDays, topDays } = inputs;
  const [search, setSearch] = useState('');
  const senders = discoveryView(useQuery(trpc.discovery.senders.queryOptions(inputs)), inputs.forceRefresh, force);
  // "Recently Seen" opens with each load that finds senders there; the others keep the user's
  // choice. The user's choice for it holds until the next load.
  const [expanded, setExpanded] = useState<{ open: Partial<Record<SectionKey, boolean>>; recentChosenAt: number | null }>({
    open: { top: false, personal: false, all: false },
    recentChosenAt: null,
  });
  // For "recent" the stored choice counts only if it was made against the load now shown. Say the
  // user closes it on load A: recentChosenAt equals A and open.recent is false, so it stays
  // closed. When load B arrives the two times differ, and the section opens again if it has
  // senders.
  const isOpen = (key: SectionKey, sections: SenderSectionsJson) =>
    key === 'recent' && expanded.recentChosenAt !== senders.loadedAt ? sections.recently_seen.length > 0 : expanded.open[key] === true;
  // Takes the state as displayed rather than negating the stored one. On a fresh load "recent" may
  // be shown open while open.recent is still undefined; negating that would store true, and the
  // first tap would seem to do nothing.
  const toggle = (key: SectionKey, open: boolean) =>
    setExpanded((e) => ({
      open: { ...e.open, [key]: !open },
      recentChosenAt: key === 'recent' ? senders.loadedAt : e.recentChosenAt,
    }));
  const refresh = senders.refresh;
  // Only the two result fields are passed on, not the whole row; satisfies makes the compiler
  // check them against what the opener expects.
  const pick = (row: DomainRow) => page.close({ domain: row.domain, label: row.label } satisfies SenderPickerResult);

  // The order of the checks matters: loading and error are settled first, so the empty view
  // appears only for a finished load that found nothing.
  const body = () => {
    if (senders.loading) return <Loading />;
    if (senders.error !== null) return <ErrorView title="Failed to discover senders" text={senders.error} onRetry={refresh} />;
    const sections = senders.data;
    if (!sections || isEmptySections(sections)) {
      return (
        <EmptyView
          icon={<InboxOutlinedIcon sx={{ fontSize: 56 }} />}
          title="No senders found"
          text="Try running Inbox Summary first, or check your inbox settings."
          onRefresh={refresh}
        />
      );
    }
    // Searching groups the joined lists again on each render, so it is skipped while the field is
    // empty and the sections are shown instead.
    const found = search === '' ? [] : searchRows(sections, search);
    return (
      <Stack spacing={2} sx={{ mt: 1 }}>
        <InboxScopeField
          value={scope}
          disabled={senders.loading}
          onChange={(next) => change({ inboxAccountId: next })}
        />
        <Typography variant="body2" sx={{ mt: '4px !important' }}>
          {scope === 'all' ? 'Scope: All inboxes' : `Scope: ${scope}`}
        </Typography>
        <SearchField hint="Search domains..." value={search} onChange={setSearch} />
        <DaysField label="Recently Seen:" value={recentDays} max={3650} disabled={senders.loading} onChange={(days) => change({ recentDays: days })} />
        <DaysField label="Top Senders:" value={topDays} max={3650} disabled={senders.loading} onChange={(days) => change({ topDays: days })} />
        {search !== '' ? (
          found.length === 0 ? (
            <Centered>
              <Typography>No domains match "{search}"</Typography>
            </Centered>
          ) : (
            <List disablePadding aria-label="Matching domains">
              {found.map((row) => (
                <DomainTile key={row.domain} row={row} onPick={pick} />
              ))}
            </List>
          )
        ) : (
          <Box>
            {SECTIONS.map(({ key, title, list }) => {
              // A list can hold candidates and still give no rows, when none of their addresses
              // has a domain; the section is then left out, heading included. A domain may appear
              // in several sections, since each list is grouped separately.
              const rows = groupByDomain(sections[list]);
              if (rows.length === 0) return null;
              // Computed once, so the arrow, aria-expanded, the list and the value handed to
              // toggle agree within a render.
              const open = isOpen(key, sections);
              const Icon = SECTION_ICONS[key];
              return (
                <Fragment key={key}>
                  <ListItemButton
                    disableGutters
                    aria-expanded={open}
                    onClick={() => toggle(key, open)}
                    sx={{ gap: 1.5 }}
                  >
                    <Icon />
                    <Typography variant="titleSmall" component="h2" sx={{ flex: 1 }}>
                      {sectionTitle(title, rows)}
                    </Typography>
                    {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                  </ListItemButton>
                  {open && (
                    <List disablePadding aria-label={title} sx={{ mb: 1.5 }}>
                      {rows.map((row) => (
                        <DomainTile key={row.domain} row={row} onPick={pick} />
                      ))}
                    </List>
                  )}
                </Fragment>
              );
            })}
          </Box>
        )}
      </Stack>
    );
  };

  // The scaffold stays outside body(), which keeps the title and the refresh action in place while
  // loading, after an error and when nothing was found.
  return (
    <PageScaffold title="Select Sender" actions={<RefreshAction disabled={senders.loading} onClick={refresh} />}>
      {body()}
    </PageScaffold>
  );
}

/*
 * Lists the categories in two groups, system and custom, and lets a custom one be created or
 * switched on and off in place. One query feeds both groups, and the switches read their position
 * from its data. Opening a row leads to the editor page, which does its own writing. Coming back
 * from it, creating a category or flipping a switch ends in a refetch of the same query, so the
 * rows follow what the app has stored.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useQuery } from '@tanstack/react-query';
import type { CategoryConfig } from '@sorvandelle/app/db/categories';
import { LoadFailure } from '../shared/load-failure';
import { PageScaffold, rpcErrorText, useAction, useDialogs, useMounted, useOpener, useRpc, useSnackBars, useTRPC } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { showCategoryNameDialog } from './category-dialogs';
import { HeadingWithAdd, LoadingBody } from './category-parts';
import { modeLabel } from './category-texts';
import { categoryEditorPage } from './category-editor-page';

/** A row's subtitle: the mode, and a switched-off category says so. */
export const categorySubtitle = (category: CategoryConfig): string =>
  category.isEnabled ? modeLabel(category.mode) : `${modeLabel(category.mode)} · Switched off`;

export function InboxCategorySettingsScreen() {
  const trpc = useTRPC();
  const rpc = useRpc();
  const theme = useTheme();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const openEditor = useOpener(categoryEditorPage);
  const categories = useQuery(trpc.categories.list.queryOptions());
  // Shared by the write paths and the retry button. A read that fails is not thrown here; it turns
  // into `categories.isError`.
  const reload = () => void categories.refetch();

  // The editor writes while it is open and hands back no result, so the list is read again after
  // each visit, whether or not something changed.
  const edit = async (categoryId: string) => {
    await openEditor({ categoryId });
    if (mounted()) reload();
  };

  const create = useAction((label: string) => rpc.categories.create.mutate({ label }), {
    onError: (text) => snackBars.show(text),
  });

  const createCustom = async () => {
    const answer = await showCategoryNameDialog(dialogs, { title: 'New category', initial: '', confirm: 'Create' });
    // The dialog can outlast the screen, hence the check after the wait. An undefined or blank
    // answer creates nothing, and blanks around a name are cut before it is sent.
    if (!mounted() || answer === undefined || answer.trim() === '') return;
    await create.run(answer.trim());
    if (mounted()) reload();
  };

  // Switched off from here, a custom category stays listed so it can be switched on again. Each
  // row's switch is its own command, so one row waiting on the app does not hold up another; it
  // belongs to the screen, not the row, because a reload replaces the rows while it may still be
  // on its way and its failure must show all the same.
  const setEnabled = async (category: CategoryConfig, isEnabled: boolean) => {
    // The failure is caught here so that the reload below runs after a rejected update too.
    try {
      await rpc.categories.update.mutate({ categoryId: category.categoryId, isEnabled });
    } catch (error) {
      // A failure that arrives after the screen is gone is dropped without a message.
      if (mounted()) snackBars.show(rpcErrorText(error));
    }
    // The switch is bound to `category.isEnabled` from the query, so it moves when this read
    // answers and not at the click. After a failed update it therefore still shows the stored
    // state.
    if (mounted()) reload();
  };

  const loaded = categories.data;
  const muted = { color: mutedTextColor(theme) };
  // A plain function called during render, not a component, so it must not call hooks. It picks
  // one of three bodies, and the page title around them stays the same.
  const body = () => {
    // A refetch counts as loading as well, so the rows are taken down and rebuilt after each
    // change.
    if (categories.isFetching || (loaded === undefined && !categories.isError)) {
      return (
        <LoadingBody label="Loading categories" />
      );
    }
    // An error wins over rows kept from an earlier read. The undefined test adds no case of its
    // own, since the branch above has already returned for it; it lets the compiler treat `loaded`
    // as present below.
    if (categories.isError || loaded === undefined) {
      return <LoadFailure text={rpcErrorText(categories.error)} onRetry={reload} />;
    }
    // `filter` keeps the query's order within each group. System rows get no switch here, only the
    // way into the editor.
    const system = loaded.filter((c) => c.isSystem);
    const custom = loaded.filter((c) => !c.isSystem);
    return (
      <Box sx={{ pb: 3 }}>
        <Typography variant="titleSmall" component="h2" sx={{ pt: 2, pb: 0.5 }}>
          System Categories
        </Typography>
        <List disablePadding aria-label="System categories">
          {system.map((category) => (
            <ListItemButton key={category.categoryId} disableGutters onClick={() => void edit(category.categoryId)}>
              <ListItemText primary={category.label} secondary={categorySubtitle(category)} />
              <ChevronRightIcon sx={muted} />
            </ListItemButton>
          ))}
        </List>
        <HeadingWithAdd title="Custom Categories" addLabel="Add category" onAdd={() => void createCustom()} />
        {custom.length === 0 ? (
          <Typography variant="body2" sx={{ py: 1 }}>
            No custom categories yet.
          </Typography>
        ) : (
          <List disablePadding aria-label="Custom categories">
            {custom.map((category) => (
              <ListItem
                key={category.categoryId}
                disablePadding
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={category.isEnabled}
                    onChange={(_event, on) => void setEnabled(category, on)}
                    slotProps={{ input: { 'aria-label': `${category.label} enabled` } }}
                  />
                }
              >
                <ListItemButton disableGutters onClick={() => void edit(category.categoryId)}>
                  <ListItemText primary={category.label} secondary={categorySubtitle(category)} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        <Typography variant="body2" sx={{ ...muted, pt: 3 }}>
          Changes apply to future digests. Previous results are not reclassified.
        </Typography>
      </Box>
    );
  };

  return <PageScaffold title="Inbox Categories">{body()}</PageScaffold>;
}
